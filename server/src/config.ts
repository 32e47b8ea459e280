/*
 * Turns the VEXO_* environment variables into the listen address, the worker count and the options
 * the app is built from. Values are read and checked from top to bottom, and the first bad one
 * throws an error naming its variable, so a caller gets either a complete configuration or none.
 * Both functions take the environment as a parameter, with process.env as the default, so another
 * set of variables can be passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from './app.ts';
import { espeakEngine } from './lib/speech.ts';

/**
 * Taken from this module's own location, so the defaults built on it don't depend on the directory
 * the process starts in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Where `npm run books -w server` writes the built books and the service reads them: a folder at
 * the repository root, outside node_modules, so that `npm ci` leaves it alone.
 */
export function booksCacheFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // An empty value counts as unset. A relative override is resolved against the working directory,
  // the default against the server folder.
  return env.VEXO_BOOKS_CACHE ? path.resolve(env.VEXO_BOOKS_CACHE) : path.resolve(serverDir, '../.cache/vexo-books');
}

export interface ListenConfig {
  port: number;
  host: string;
}

/** Reads the VEXO_* environment variables (documented in README.md). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): { build: BuildOptions; listen: ListenConfig; workers: number } {
  // `??` falls back only when the variable is unset: an empty string becomes 0, which passes here
  // but fails the checks below that need a positive number.
  const port = Number(env.VEXO_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VEXO_PORT is not a port: ${env.VEXO_PORT}`);
  const cert = env.VEXO_TLS_CERT;
  const key = env.VEXO_TLS_KEY;
  // Compares presence only, with empty the same as unset. Without this check, one of the two alone
  // would give `https: null` further down and no error.
  if (Boolean(cert) !== Boolean(key)) throw new Error('VEXO_TLS_CERT and VEXO_TLS_KEY must be set together');
  const dataDir = path.resolve(env.VEXO_DATA_DIR ?? './data');
  const idleDays = Number(env.VEXO_SESSION_IDLE_DAYS ?? 60);
  // Written as a negated comparison so that NaN, from text that is no number, is refused too.
  // Fractions pass: 0.5 is half a day.
  if (!(idleDays > 0)) throw new Error(`VEXO_SESSION_IDLE_DAYS is not a number of days: ${env.VEXO_SESSION_IDLE_DAYS}`);
  const sample = Number(env.VEXO_BOOKS_SAMPLE ?? 1);
  if (!Number.isInteger(sample) || sample < 1) throw new Error(`VEXO_BOOKS_SAMPLE is not a whole number: ${env.VEXO_BOOKS_SAMPLE}`);
  const dev = env.VEXO_DEV === '1';
  // The update address would otherwise be built from the request's Host header, which a client
  // (or a cache in between) controls.
  if (!dev && env.VEXO_APP_LATEST && !env.VEXO_APP_URL) {
    throw new Error(
      'VEXO_APP_LATEST is set without VEXO_APP_URL: set VEXO_APP_URL to the full address of the package (outside dev mode the service does not guess it)',
    );
  }
  // May be a fraction, as it is turned into whole bytes below: 0.5 gives 524288.
  const voiceMb = Number(env.VEXO_VOICE_CACHE_MB ?? 256);
  if (!(voiceMb > 0)) throw new Error(`VEXO_VOICE_CACHE_MB is not a size in MB: ${env.VEXO_VOICE_CACHE_MB}`);
  const workers = Number(env.VEXO_WORKERS ?? 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) throw new Error(`VEXO_WORKERS is not a count: ${env.VEXO_WORKERS}`);
  const backupDir = env.VEXO_BACKUP_DIR || null;
  if (backupDir && env.VEXO_DATABASE_URL) {
    throw new Error(
      'VEXO_BACKUP_DIR backs up the SQLite file only; on PostgreSQL use its own tools (pg_dump, or base backups with WAL archiving; see "Backups" in server/README.md)',
    );
  }
  // Checked even when no backup folder is set, so a bad value stops the start either way.
  const backupHours = Number(env.VEXO_BACKUP_HOURS ?? 24);
  if (!(backupHours > 0 && backupHours <= 24 * 24)) throw new Error(`VEXO_BACKUP_HOURS is not a number of hours up to 576: ${env.VEXO_BACKUP_HOURS}`);
  const backupKeep = Number(env.VEXO_BACKUP_KEEP ?? 7);
  if (!Number.isInteger(backupKeep) || backupKeep < 1) throw new Error(`VEXO_BACKUP_KEEP is not a count: ${env.VEXO_BACKUP_KEEP}`);
  const pool = Number(env.VEXO_DB_POOL ?? 10);
  if (!Number.isInteger(pool) || pool < 1 || pool > 1000) throw new Error(`VEXO_DB_POOL is not a count: ${env.VEXO_DB_POOL}`);
  // The certificate and key are read from disk here, so an unreadable file throws from this
  // function as well.
  return {
    workers,
    listen: { port, host: env.VEXO_HOST ?? '127.0.0.1' },
    build: {
      dataDir,
      databaseUrl: env.VEXO_DATABASE_URL || null,
      dbPoolSize: pool,
      booksCache: booksCacheFromEnv(env),
      booksSample: sample,
      timeZone: env.VEXO_TZ ?? 'Asia/Shanghai',
      dev,
      webDir: env.VEXO_WEB_DIR ? path.resolve(env.VEXO_WEB_DIR) : path.resolve(serverDir, '../app/dist'),
      smtpUrl: env.VEXO_SMTP_URL || null,
      mailFrom: env.VEXO_MAIL_FROM,
      appVersion: {
        latest: env.VEXO_APP_LATEST,
        url: env.VEXO_APP_URL,
        min: env.VEXO_APP_MIN,
        notes: env.VEXO_APP_NOTES,
      },
      // Unset: the built-in engine; a program: that espeak-ng; empty: no pronunciation.
      speech: env.VEXO_ESPEAK === undefined ? undefined : env.VEXO_ESPEAK === '' ? null : espeakEngine(env.VEXO_ESPEAK),
      https: cert && key ? { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } : null,
      trustProxy: env.VEXO_TRUST_PROXY === '1',
      sessionIdleDays: idleDays,
      voiceCacheBytes: Math.round(voiceMb * 1024 * 1024),
      logger: env.VEXO_LOG !== '0',
      backup: backupDir ? { dir: path.resolve(backupDir), everyHours: backupHours, keep: backupKeep } : null,
    },
  };
}
