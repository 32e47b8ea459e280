import { badRequest } from './errors.ts';

// Small readers for JSON bodies and queries; each failure names the field in Chinese.
export type Obj = Record<string, unknown>;

export function asObject(v: unknown): Obj {
  // A missing body counts as empty, so a required field is then reported by its label.
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('请求数据格式错误');
  return v as Obj;
}

/**
 * A text member. U+0000 is refused: PostgreSQL cannot store it, and no learner types one.
 * `ownCheck`: the caller refuses it with a message of its own (every control character), or the
 * text is a password only checked against its hash, so one set before this rule still signs in.
 */
export function text(o: Obj, key: string, label: string, opts: { max?: number; trim?: boolean; required?: boolean; ownCheck?: boolean } = {}): string {
  const v = o[key];
  if (v === undefined || v === null) {
    if (opts.required === false) return '';
    throw badRequest(`请填写${label}`);
  }
  if (typeof v !== 'string') throw badRequest(`${label}格式错误`);
  if (!opts.ownCheck && v.includes('\u0000')) throw badRequest(`${label}不能包含空字符（U+0000）`);
  const s = opts.trim === false ? v : v.trim();
  if (opts.required !== false && s === '') throw badRequest(`请填写${label}`);
  if (s.length > (opts.max ?? 200)) throw badRequest(`${label}过长`);
  return s;
}

export function int(v: unknown, label: string): number {
  // Digit strings are converted, so "42" gives 42; "4.5" stays a string and fails below.
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw badRequest(`${label}必须是整数`);
  return n;
}

export function bool(v: unknown, label: string): boolean {
  if (v === true || v === 1) return true;
  if (v === false || v === 0) return false;
  throw badRequest(`${label}格式错误`);
}
