import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { openDb } from './db/connection.ts';
import { seedBooks } from './seed/index.ts';

const { build, listen, workers } = configFromEnv();

if (workers > 1 && cluster.isPrimary) {
  // Migrate and seed once, then fork: the workers share the port and the database file.
  const opened = await openDb(path.join(build.dataDir!, 'vexo.db'));
  await seedBooks(opened.db);
  await opened.close();
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (w, code, signal) => {
    if (signal !== 'SIGTERM' && signal !== 'SIGINT') {
      console.error(`worker ${w.process.pid} exited (${signal ?? code}); starting another`);
      cluster.fork();
    }
  });
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const app = await buildApp({ ...build, seed: workers <= 1 });
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen(listen);
  app.log.info({ dataDir: build.dataDir, timeZone: build.timeZone, dev: build.dev, web: build.webDir }, 'Vexo study service ready');
}
