#!/usr/bin/env node
// Builds the app's web export and serves it with the study service on one port.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Without mail settings the codes of registration and reset go to the service's console.
  VEXO_DEV: process.env.VEXO_DEV ?? '1',
  VEXO_WEB_DIR: process.env.VEXO_WEB_DIR ?? path.join(root, 'app', 'dist'),
};

console.log('Building the web app…');
const build = spawnSync('npm', ['run', 'export:web'], {
  cwd: path.join(root, 'app'),
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const port = env.VEXO_PORT ?? '8080';
console.log(`Starting the study service; open http://${env.VEXO_HOST ?? '127.0.0.1'}:${port}/`);
const service = spawn('npm', ['start', '--workspace', 'server'], { cwd: root, env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));
