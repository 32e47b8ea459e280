/*
 * Building and reading are separate phases: objectReader turns a schema's properties into closures
 * through memberReader, and the returned function runs them over a shallow copy of the request
 * data. Each closure gets its member's raw value plus that copy, where earlier members already
 * hold their converted values and later ones are still raw, so the order of properties matters. A
 * refusal is thrown as an ApiError, which ends the reading, and requestReaders turns it into a
 * returned error. Schema mistakes throw while the readers are built.
 */
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError, badRequest } from './errors.ts';

// Reads a request's body or query by the route's schema, member by member in the schema's order,
// and answers the first fault in Chinese with the words the schema carries (the contract's wire
// module lists its keywords). The readers are compiled once per route. Not a general JSON Schema
// validator: a member it cannot read is refused at start-up, not passed over.

/** A rule applied to a text after it is read: returns the text to keep, or throws the refusal. */
export type TextRule = (text: string) => string;

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  maxItems?: number;
  'x-label'?: string;
  'x-invalid'?: string;
  'x-range'?: string;
  'x-many'?: string;
  'x-max'?: string;
  'x-range-with'?: string;
  'x-keep'?: boolean;
  'x-nul'?: boolean;
  'x-rule'?: string;
  'x-same'?: string;
  'x-if'?: [string, unknown];
  'x-list'?: string[];
}

type Obj = Record<string, unknown>;
/** Leaves the member out of what the route reads. */
const ABSENT = Symbol('absent');
/**
 * The second argument is the object being filled; a reader looks up sibling members there.
 */
type Read = (v: unknown, read: Obj) => unknown;
/** Range checks of earlier members that wait for a later member's type check. */
type Waiting = Map<string, ((got: Obj) => void)[]>;

const INTEGER = /^-?\d+$/;

/**
 * Null means the schema gives no words to refuse with, so the member passes through unread. The
 * branches run from special keywords to plain types: an enum or const wins over the type beside
 * it.
 */
function memberReader(key: string, s: Schema, required: boolean, rules: Record<string, TextRule>, waiting: Waiting = new Map()): Read | null {
  const label = s['x-label'];
  const invalid = s['x-invalid'];
  if (label === undefined && invalid === undefined) return null;
  const refuse = (msg?: string): never => {
    // The schema's own x-invalid replaces even the more specific message a reader passes in.
    throw badRequest(invalid ?? msg ?? `${label}格式错误`);
  };
  const types = Array.isArray(s.type) ? s.type : [s.type];
  const nullable = types.includes('null');
  const type = types.find((t) => t !== 'null');
  let read: Read;

  if (s['x-list']) {
    const allowed = new Set(s['x-list']);
    // The text is checked but returned whole: with a and b allowed, "a, ,b" passes unchanged
    // because blank items are skipped.
    read = (v) => {
      if (typeof v !== 'string') return ABSENT;
      for (const item of v.split(',')) {
        const t = item.trim();
        if (t && !allowed.has(t)) refuse();
      }
      return v;
    };
  } else if (s.enum) {
    const allowed = s.enum;
    read = (v) => (v === undefined && !required ? ABSENT : allowed.includes(v) ? v : refuse());
  } else if ('const' in s) {
    const want = s.const;
    read = (v) => (v === undefined && !required ? ABSENT : v === want ? v : refuse());
  } else if (s['x-same'] !== undefined) {
    const other = s['x-same'];
    // Compares this raw value with the other member's converted one, so that member must be listed
    // earlier; if it was trimmed, an untrimmed copy no longer matches.
    read = (v, got) => (v === got[other] ? v : refuse());
  } else if (type === 'string' && s.pattern !== undefined) {
    const re = new RegExp(s.pattern, 'u');
    read = (v) => (v === undefined && !required ? ABSENT : typeof v === 'string' && re.test(v) ? v : refuse());
  } else if (type === 'string' && label !== undefined) {
    read = textReader(s, label, required, rules, refuse);
  } else if (type === 'integer' && label !== undefined) {
    read = integerReader(key, s, label, required, nullable, refuse, waiting);
  } else if (type === 'boolean' && label !== undefined) {
    read = (v) => {
      if (v === undefined && !required) return ABSENT;
      if (v === true || v === 1) return true;
      if (v === false || v === 0) return false;
      return refuse();
    };
  } else if (type === 'array' && s.items) {
    const item = memberReader(`${key}[]`, s.items, true, rules);
    if (!item) throw new Error(`request schema: ${key}'s items have no reader`);
    const many = s.maxItems ?? Infinity;
    // The length is checked before any item is read. Items get the enclosing object, so their
    // sibling lookups refer to its members.
    read = (v, got) => {
      if (v === undefined && !required) return ABSENT;
      if (!Array.isArray(v)) return refuse();
      if (v.length > many) throw badRequest(s['x-many'] ?? invalid ?? `${label}过多`);
      return v.map((x) => item(x, got));
    };
  } else {
    throw new Error(`request schema: no reader for ${key}`);
  }

  const when = s['x-if'];
  if (!when) return read;
  const [other, value] = when;
  // When the condition fails, the member is dropped even if it was sent or is required.
  return (v, got) => (got[other] === value ? read(v, got) : ABSENT);
}

function textReader(s: Schema, label: string, required: boolean, rules: Record<string, TextRule>, refuse: (msg?: string) => never): Read {
  const max = s.maxLength ?? 200;
  const keep = s['x-keep'] === true;
  const nul = s['x-nul'] === true;
  const name = s['x-rule'];
  const rule = name === undefined ? null : rules[name];
  // Null means no rule was asked for; undefined means the named one is missing, which stops the
  // build.
  if (rule === undefined) throw new Error(`request schema: unknown rule ${name}`);
  return (v) => {
    if (v === undefined || v === null) return required ? refuse(`请填写${label}`) : ABSENT;
    if (typeof v !== 'string') return refuse();
    // PostgreSQL cannot store U+0000, and no learner types one.
    if (!nul && v.includes('\u0000')) refuse(`${label}不能包含空字符（U+0000）`);
    const t = keep ? v : v.trim();
    if (required && t === '') refuse(`请填写${label}`);
    // Counts UTF-16 units after trimming and before the rule runs, so a rule's result is not
    // measured again.
    if (t.length > max) refuse(`${label}过长`);
    return rule ? rule(t) : t;
  };
}

function integerReader(key: string, s: Schema, label: string, required: boolean, nullable: boolean, refuse: (msg?: string) => never, waiting: Waiting): Read {
  const { minimum = -Infinity, maximum = Infinity } = s;
  const atMost = s['x-max'];
  const outside = s['x-range'];
  const inRange = (n: number, got: Obj) => {
    if (n < minimum || n > maximum || (atMost !== undefined && n > (got[atMost] as number))) refuse(outside);
  };
  const later = s['x-range-with'];
  // With x-max and x-range-with both naming "to", a "from" of 9 is held until "to" passes its own
  // type check. The refusal still carries the words of "from".
  if (later !== undefined) waiting.set(later, [...(waiting.get(later) ?? []), (got) => inRange(got[key] as number, got)]);
  // Collected at build time, so a member that defers its check must be listed before the one it
  // waits for.
  const earlier = waiting.get(key) ?? [];
  return (v, got) => {
    if (v === undefined && !required) return ABSENT;
    if (v === null && nullable) return null;
    // " 12 " becomes 12, while "1.5" and "" stay text and are refused below.
    const n = typeof v === 'string' && INTEGER.test(v.trim()) ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) return refuse(`${label}必须是整数`);
    for (const check of earlier) check(got);
    if (later === undefined) inRange(n, got);
    return n;
  };
}

function objectReader(schema: Schema, rules: Record<string, TextRule>): (data: unknown) => Obj {
  const required = new Set(schema.required ?? []);
  const members: [string, Read][] = [];
  const waiting: Waiting = new Map();
  for (const [key, s] of Object.entries(schema.properties ?? {})) {
    const read = memberReader(key, s, required.has(key), rules, waiting);
    if (read) members.push([key, read]);
  }
  return (data) => {
    // A missing body reads as empty, so required members give their own refusals.
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object' || Array.isArray(data)) throw badRequest('请求数据格式错误');
    const got: Obj = { ...(data as Obj) };
    for (const [key, read] of members) {
      const v = read(got[key], got);
      if (v === ABSENT) delete got[key];
      else got[key] = v;
    }
    return got;
  };
}

/** The validator compiler of every route: bodies and queries read by their schemas. */
export function requestReaders(rules: Record<string, TextRule>): FastifySchemaCompiler<Schema> {
  return ({ schema }) => {
    const read = objectReader(schema, rules);
    return (data: unknown) => {
      try {
        return { value: read(data) };
      } catch (e) {
        // Returned rather than thrown, the refusal keeps its status; anything else is rethrown as
        // an unexpected failure.
        if (e instanceof ApiError) return { error: e };
        throw e;
      }
    };
  };
}
