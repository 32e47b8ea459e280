/** A start that cannot go on; its message is for the operator and is printed alone. */
export class StartupError extends Error {}

/**
 * What a database failure means to the caller, whichever engine raised it:
 * - unique: a unique key already holds the value;
 * - retry: the engine gave up on this transaction (lock wait, deadlock); running it again is safe;
 * - unavailable: the database cannot be reached now; the call answers 503 and nothing was stored
 *   that was not acknowledged.
 */
export type DbFailure = 'unique' | 'retry' | 'unavailable';

const PG_RETRY = new Set(['40001', '40P01', '55P03']);
const DISK_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', 'EIO', 'EROFS']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

export function dbFailure(e: unknown): DbFailure | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = String((e as { code?: unknown }).code ?? '');
  const message = String((e as { message?: unknown }).message ?? '');
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505') return 'unique';
  if (code.startsWith('SQLITE_BUSY') || PG_RETRY.has(code)) return 'retry';
  // Class 08 is a broken connection; 57P01-57P03 a server shutting down or starting up.
  if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || NET_CODES.has(code)) return 'unavailable';
  // A full disk, an I/O failure or a file taken out of writing: the write did not happen, and
  // the next one succeeds once the cause is gone. Class 53 is PostgreSQL's disk full, out of
  // memory and too many connections; 58030 its I/O error.
  if (DISK_CODES.has(code) || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code.startsWith('53') || code === '58030') {
    return 'unavailable';
  }
  if (/Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed/i.test(message)) {
    return 'unavailable';
  }
  return null;
}
