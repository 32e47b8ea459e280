/** A JSON object as the service sends it: members are read one by one, never trusted. */
export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A missing or null list is an empty list. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The list's members that are objects. */
export function asObjects(v: unknown): JsonObject[] {
  return asList(v).filter(isObject);
}

export function asObject(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** A number, or 0 when missing, null or not a finite number. */
export function asNum(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/** A number cut to an integer (towards zero). */
export function asInt(v: unknown): number {
  return Math.trunc(asNum(v));
}

/** Any scalar written as text; null and missing give empty text. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A shallow copy, so a record kept by a page is its own. */
export function copyObject(v: JsonObject): JsonObject {
  return { ...v };
}
