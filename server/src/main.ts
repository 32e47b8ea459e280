import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';

const { build, listen } = configFromEnv();
const app = await buildApp(build);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen(listen);
app.log.info(
  { dataDir: build.dataDir, timeZone: build.timeZone, dev: build.dev, web: build.webDir },
  'Vexo study service ready',
);
