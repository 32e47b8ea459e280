import cluster from 'node:cluster';
import path from 'node:path';
import { configFromEnv } from './config.ts';
import { StartupError } from './db/errors.ts';

// A start that cannot go on says why in one line, for the operator: no stack trace.
function fail(e: unknown): never {
  // Errors outside these two kinds are printed whole, stack included, because they are not
  // expected start-up problems.
  console.error(e instanceof StartupError || (e instanceof Error && /^VEXO_/.test(e.message)) ? e.message : e);
  process.exit(1);
}
process.on('unhandledRejection', fail);

let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv();
} catch (e) {
  fail(e);
}
const { build, listen, workers } = config;

if (workers > 1 && cluster.isPrimary) {
  // The workers load their code while the primary migrates and seeds; each opens the database
  // once the primary says it is ready. The primary itself loads only the database code.
  let ready = false;
  const waiting = new Set<ReturnType<typeof cluster.fork>>();
  const start = (w: ReturnType<typeof cluster.fork>) => {
    w.on('message', (m) => {
      if (m !== 'loaded') return;
      if (ready) w.send('start');
      else waiting.add(w);
    });
  };
  for (let i = 0; i < workers; i++) start(cluster.fork());
  const { openDb } = await import('./db/connection.ts');
  const { prepareBooks } = await import('./books/store.ts');
  const cacheDir = build.booksCache!;
  const file = path.join(build.dataDir!, 'vexo.db');
  const opened = await openDb({
    url: build.databaseUrl,
    file,
    poolSize: 1,
    // Each worker checks a large file itself once it has opened it.
    checkAfter: false,
    prepare: (db) => prepareBooks(db, { cacheDir, log: (m) => console.log(m), sample: build.booksSample, build: build.dev }, (m) => console.error(m)),
  }).catch(fail);
  await opened.close();
  if (build.backup) {
    // One schedule for the machine: the primary's, not one per worker.
    const { Backups } = await import('./db/sqliteFile.ts');
    const tell = (hold: boolean) => {
      for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(hold ? 'backup:start' : 'backup:end');
    };
    new Backups(file, build.backup, { info: (m) => console.log(m), error: (m) => console.error(m) }, tell).start();
  }
  ready = true;
  for (const w of waiting) w.send('start');
  waiting.clear();
  cluster.on('exit', (w, code, signal) => {
    if (signal !== 'SIGTERM' && signal !== 'SIGINT') {
      console.error(`worker ${w.process.pid} exited (${signal ?? code}); starting another`);
      start(cluster.fork());
    }
  });
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const { buildApp } = await import('./app.ts');
  if (cluster.isWorker) {
    await new Promise<void>((resolve) => {
      const go = (m: unknown) => {
        if (m !== 'start') return;
        process.off('message', go);
        resolve();
      };
      process.on('message', go);
      process.send!('loaded');
    });
  }
  const app = await buildApp({ ...build, seed: workers <= 1, backup: workers <= 1 ? build.backup : null }).catch(fail);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen(listen);
  // Printed only now, so a newcomer opens the page when it answers; once for all workers.
  if (build.webDir && (!cluster.isWorker || cluster.worker?.id === 1)) {
    const host = listen.host === '0.0.0.0' || listen.host === '::' ? '127.0.0.1' : listen.host.includes(':') ? `[${listen.host}]` : listen.host;
    console.log(`open http://${host}:${listen.port}/`);
  }
  app.log.info({ dataDir: build.dataDir, timeZone: build.timeZone, dev: build.dev, web: build.webDir }, 'Vexo study service ready');
}
