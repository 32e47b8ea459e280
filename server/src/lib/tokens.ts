import crypto from 'node:crypto';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Only this digest is stored, so a copy of the database does not hand out live sessions.
export function tokenDigest(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

export function codeDigest(target: string, code: string): string {
  return crypto.createHash('sha256').update(`${target}\n${code}`).digest('hex');
}

export function sixDigitCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}
