import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { AppVersionSettings, Ctx } from './context.ts';
import { engineOf, openDb } from './db/connection.ts';
import { dbFailure } from './db/errors.ts';
import { Backups, type BackupSettings } from './db/sqliteFile.ts';
import { prepareBooks } from './books/store.ts';
import { ApiError, unauthorized } from './lib/errors.ts';
import { requestReaders } from './lib/requests.ts';
import { causeOf, LogLimiter } from './lib/logOnce.ts';
import { DevOutbox, Router, SmtpMailer, type Delivery } from './lib/delivery.ts';
import { writeUses } from './accounts/sessionUses.ts';
import { bearer, userForToken } from './accounts/sessions.ts';
import type { UserRow } from './accounts/users.ts';
import { accountRoutes, publicAuthRoutes } from './routes/auth.ts';
import { studyRoutes } from './routes/study.ts';
import { settingsRoutes } from './routes/settings.ts';
import { publicRoutes } from './routes/public.ts';
import { TEXT_RULES } from './routes/schemas.ts';
import { voiceRoutes } from './routes/voice.ts';
import { downloadRoutes, webFallback } from './routes/files.ts';
import { isValidTimeZone } from './lib/time.ts';
import { DevClock } from './lib/devClock.ts';
import { devRoutes } from './routes/dev.ts';
import { fliteEngine, type SpeechEngine } from './lib/speech.ts';
import { ensureDevPackage } from './devPackage.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    tokenHash: string | null;
  }
  interface FastifyInstance {
    vexo: Ctx;
  }
}

export interface BuildOptions {
  /** Online backups of the SQLite file (VEXO_BACKUP_DIR); none by default. */
  backup?: BackupSettings | null;
  /** SQLite files up to this size are checked before the start, larger ones right after. */
  checkBeforeBytes?: number;
  /** Folder for the database, outbox, downloads and speech cache. */
  dataDir?: string;
  /** Database file; defaults to vexo.db in dataDir. ":memory:" gives a throwaway database. */
  dbFile?: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL this instance keeps at most. */
  dbPoolSize?: number;
  timeZone?: string;
  dev?: boolean;
  /** The app's web export, served at "/"; ignored when the folder does not exist. */
  webDir?: string | null;
  now?: () => Date;
  smtpUrl?: string | null;
  mailFrom?: string;
  appVersion?: Partial<AppVersionSettings>;
  /** Pronunciation; the built-in Flite engine by default, null turns it off (503). Closed with the app. */
  speech?: SpeechEngine | null;
  /** Bytes the pronunciation cache may keep on disk (256 MB by default). */
  voiceCacheBytes?: number;
  /** A session unused for this many days ends (60 by default). */
  sessionIdleDays?: number;
  /** scrypt N; tests lower it to keep runs fast. */
  scryptCost?: number;
  /** The request log (VEXO_LOG); warnings and errors are written either way. */
  logger?: boolean;
  /** Where log lines go (tests read them); defaults to stdout. */
  logStream?: NodeJS.WritableStream;
  /** Dev mode prints each code on the console; tests turn that off. */
  devEcho?: boolean;
  /** Replaces the configured code delivery (tests). */
  delivery?: Delivery;
  /**
   * Install the word books at start (the default); off in the workers of a cluster. Dev mode builds
   * books missing from the cache; otherwise a database without them stops the start.
   */
  seed?: boolean;
  /** Where the built books and their source packages are kept; defaults to books/ in dataDir (the service's own default is in config.ts). */
  booksCache?: string;
  /** Installs only every n-th word of each book (tests). */
  booksSample?: number;
  https?: { cert: Buffer; key: Buffer } | null;
  trustProxy?: boolean;
  bodyLimit?: number;
}

const DEV_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)(:\d+)?$/;

// Errors raised before a route runs (the URL, the router, the HTTP parser) get the same
// {"error": "<Chinese message>"} body as everything else.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: '请求地址无效',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址过长',
};
// What every answer carries; the hooks that set them do not run for answers made before a route.
const SAFE_HEADERS: [string, string][] = [
  ['x-content-type-options', 'nosniff'],
  ['x-frame-options', 'DENY'],
];
const SERVER_ERROR = '服务器内部错误，请稍后重试';
const DB_UNAVAILABLE = '服务暂时不可用，请稍后重试';

function clientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时，请重试']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头过大']
        : [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        SAFE_HEADERS.map(([k, v]) => `${k}: ${v}\r\n`).join('') +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function loggerOptions(requests: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    // Without the request log only warnings and errors are written: a 500 must leave a trace.
    level: requests ? 'info' : 'warn',
    ...(stream ? { stream } : {}),
    // Only method, path and status are logged: no headers, bodies or query strings, so no
    // token, password or code can reach the log.
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: {
      paths: ['req.headers', 'headers.authorization', '*.password', '*.token', '*.code', 'body'],
      censor: '[redacted]',
    },
  };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir ?? './data');
  const timeZone = options.timeZone ?? 'Asia/Shanghai';
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);
  const dev = options.dev ?? false;
  const baseNow = options.now ?? (() => new Date());
  // Building the books takes seconds, so a start says so, whatever the request log setting.
  const log = (m: string) => console.log(m);
  const opened = await openDb({
    url: options.databaseUrl,
    file: options.dbFile ?? path.join(dataDir, 'vexo.db'),
    poolSize: options.dbPoolSize,
    checkBeforeBytes: options.checkBeforeBytes,
    prepare:
      options.seed === false
        ? undefined
        : (db) =>
            prepareBooks(db, { cacheDir: options.booksCache ?? path.join(dataDir, 'books'), log, sample: options.booksSample, build: dev }, (m) =>
              console.error(m),
            ),
  });
  const devClock = dev ? await DevClock.open(opened.db, baseNow, path.join(dataDir, 'dev-clock.json')) : null;
  const now = devClock ? () => devClock.now() : baseNow;

  const outbox = dev ? new DevOutbox(path.join(dataDir, 'dev-outbox.jsonl'), now, options.devEcho ?? true) : null;
  const mailer = options.smtpUrl ? new SmtpMailer(options.smtpUrl, options.mailFrom || 'Vexo 背单词 <no-reply@localhost>') : null;
  // No SMS provider is wired in: SMS codes exist only in dev mode.
  const delivery = options.delivery ?? new Router(mailer ?? outbox, outbox);

  const ctx: Ctx = {
    db: opened.db,
    purge: () => opened.purge(),
    now,
    timeZone,
    dev,
    dataDir,
    delivery,
    outbox,
    scryptCost: options.scryptCost ?? 16384,
    sessionIdleMs: (options.sessionIdleDays ?? 60) * 86_400_000,
    appVersion: {
      latest: options.appVersion?.latest ?? '1.0.4',
      url: options.appVersion?.url ?? '',
      min: options.appVersion?.min ?? '1.0.0',
      notes: options.appVersion?.notes ?? '',
    },
    speech: options.speech === undefined ? fliteEngine() : options.speech,
    books: new Map(),
    words: new Map(),
    summaries: new Map(),
    backups: null,
  };

  // A newer version named in dev mode without a package address gets a stand-in package.
  if (dev && options.appVersion?.latest && !options.appVersion.url) ensureDevPackage(dataDir, ctx.appVersion.latest);

  const logLimit = new LogLimiter(() => baseNow().getTime());
  const logError = (req: FastifyRequest, err: unknown) => {
    const t = logLimit.take(causeOf(err));
    if (t) req.log.error({ err, ...(t.left ? { left_out: t.left } : {}) }, 'unhandled error');
  };

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      for (const [k, v] of SAFE_HEADERS) reply.header(k, v);
      reply.header('cache-control', 'no-store');
      const message = FRAMEWORK_MESSAGES[err.code];
      if (message) return reply.status(err.statusCode ?? 400).send({ error: message });
      logError(req, err);
      return reply.status(500).send({ error: SERVER_ERROR });
    },
    clientErrorHandler: clientError,
    ...(options.https ? { https: options.https } : {}),
  } as FastifyServerOptions);
  app.decorate('vexo', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  if (options.backup && opened.file) {
    ctx.backups = new Backups(opened.file, options.backup, { info: (m) => app.log.info(m), error: (m) => app.log.error(m) }, (hold) =>
      opened.holdCheckpoints(hold),
    );
  }
  // A file too large to check before the start is checked now, while the service answers.
  void opened.checked.then((line) => {
    if (line) app.log.error(line);
    else ctx.backups?.start();
  });
  // With workers the primary takes the backups and tells each worker when one runs.
  const onBackup = (m: unknown) => {
    if (m === 'backup:start' || m === 'backup:end') opened.holdCheckpoints(m === 'backup:start');
  };
  process.on('message', onBackup);
  app.addHook('onClose', async () => {
    process.off('message', onBackup);
    await ctx.backups?.stop();
    await writeUses(ctx.db);
    await opened.close();
  });

  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" on every call, also with an empty body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const s = String(body);
    if (s.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(400, '请求数据格式错误，无法解析 JSON'), undefined);
    }
  });

  // Bodies and queries are read by their schemas, each refusal in Chinese as the member's own.
  app.setValidatorCompiler(requestReaders(TEXT_RULES));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.status(err.status).send({ error: err.message });
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ error: '请求数据过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ error: '不支持的请求格式，请使用 JSON' });
      default:
        break;
    }
    if (dbFailure(err) === 'unavailable') {
      const code = (err as { code?: string }).code;
      const t = logLimit.take(`unavailable|${code}|${err.message.split('\n')[0]}`);
      if (t) req.log.warn({ code, reason: err.message.split('\n')[0], ...(t.left ? { left_out: t.left } : {}) }, 'database unavailable');
      return reply.status(503).send({ error: DB_UNAVAILABLE });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      // A range past the end says how long the file is, so a client can start over.
      const headers = (err as { headers?: Record<string, string> }).headers;
      if (headers && typeof headers === 'object') reply.headers(headers);
      return reply.status(err.statusCode).send({ error: '请求无效' });
    }
    logError(req, err);
    return reply.status(500).send({ error: SERVER_ERROR });
  });

  const serveWeb = webFallback(options.webDir && fs.existsSync(options.webDir) ? options.webDir : null, ctx.appVersion.url);
  app.setNotFoundHandler(async (req, reply) => {
    if (await serveWeb(req, reply)) return reply;
    return reply.status(404).send({ error: '接口不存在' });
  });

  // A hook with a callback, not a promise: it runs on every request.
  app.addHook('onRequest', (req, reply, done) => {
    for (const [k, v] of SAFE_HEADERS) reply.header(k, v);
    // Answers are per user: no cache between the app and the service may keep one.
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) reply.header('cache-control', 'no-store');
    done();
  });

  // Another instance may have moved the dev clock.
  if (devClock) app.addHook('onRequest', async () => devClock.refresh());

  if (dev) {
    // Only the Expo dev server (a local or LAN origin) is let in, and only in dev mode.
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && DEV_ORIGIN.test(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
        reply.header('access-control-allow-headers', 'Content-Type, Authorization');
        reply.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
        reply.header('access-control-max-age', '600');
      }
    });
    app.options('/*', async (_req, reply) => reply.status(204).send());
  }

  await app.register(
    async (api) => {
      await publicAuthRoutes(api, ctx);
      await publicRoutes(api, ctx);
      if (dev && outbox && devClock) await devRoutes(api, ctx, outbox, devClock);
      const onPg = engineOf(ctx.db) === 'postgres';
      await api.register(async (p) => {
        p.addHook('onRequest', async (req) => {
          const token = bearer(req.headers.authorization);
          // On PostgreSQL /today's stored row comes with the token check: a round trip fewer.
          const withToday = onPg && req.method === 'GET' && req.routeOptions.url === '/api/today';
          const found = token ? await userForToken(ctx, token, { withToday }) : null;
          if (!found) throw unauthorized('未登录');
          req.user = found.user;
          req.tokenHash = found.tokenHash;
        });
        await accountRoutes(p, ctx);
        await studyRoutes(p, ctx);
        await settingsRoutes(p, ctx);
      });
    },
    { prefix: '/api' },
  );
  await app.register(async (root) => {
    await voiceRoutes(root, ctx, { cacheBytes: options.voiceCacheBytes ?? 256 * 1024 * 1024 });
    await downloadRoutes(root, ctx);
  });

  return app;
}
