// Response schemas: they write the wire format down and let the serializer compile it.
// Request bodies are read by lib/body.ts, whose failures carry Chinese messages.

const nullable = (type: string) => ({ type: [type, 'null'] });

/**
 * Everything but created_at is required, so a user may be sent without that one member. The
 * nullable ones still have to be present: a missing email is null, not absent.
 */
export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: nullable('string'),
    nickname: nullable('string'),
    email: nullable('string'),
    phone: nullable('string'),
    current_wordbook_id: nullable('integer'),
    accepted_tos_at: nullable('string'),
    accepted_legal_version: nullable('integer'),
    legal_version: { type: 'integer' },
    created_at: { type: 'string' },
  },
  required: ['id', 'username', 'nickname', 'email', 'phone', 'current_wordbook_id', 'accepted_tos_at', 'accepted_legal_version', 'legal_version'],
} as const;

/**
 * By default each listed property is required; passing a shorter list makes the rest optional. The
 * serializer Fastify builds from this leaves out members that are not listed, so a new field has
 * to be added here before clients can see it.
 */
const object = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({ type: 'object', properties, required });

/** A route's schema option with the answer of a 200. */
export const answers = (properties: Record<string, unknown>, required?: string[]) => ({
  schema: { response: { 200: object(properties, required) } },
});

export const messageAnswer = answers({ message: { type: 'string' } });
export const userAnswer = answers({ user: userSchema });
export const signedInAnswer = answers({ token: { type: 'string' }, user: userSchema });
export const okAnswer = answers({ ok: { type: 'boolean' } });

export const legalAnswer = answers({
  title: { type: 'string' },
  version: { type: 'integer' },
  updated_at: { type: 'string' },
  sections: {
    type: 'array',
    items: object({ h: { type: 'string' }, ps: { type: 'array', items: { type: 'string' } } }),
  },
});

/**
 * All four are plain strings, so an unset address has to travel as an empty string, as
 * publicRoutes does, and not as null.
 */
export const versionAnswer = answers({
  latest: { type: 'string' },
  url: { type: 'string' },
  min: { type: 'string' },
  notes: { type: 'string' },
});
