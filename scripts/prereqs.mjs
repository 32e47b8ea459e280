// What the tests need from the machine: Chromium, CJK fonts and the colour emoji font for the
// browser tests; a PostgreSQL server for the service tests on that engine.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

function fontFamilies() {
  try {
    return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
}

function havePostgres() {
  if (process.env.VEXO_PG_BIN) return fs.existsSync(`${process.env.VEXO_PG_BIN}/initdb`);
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(`${root}/${v}/bin/initdb`));
}

/** Debian packages the tests lack on this machine. */
export function missingPackages() {
  const need = [];
  if (!havePostgres()) need.push('postgresql');
  const configured = process.env.VEXO_CHROMIUM;
  const haveBrowser = configured ? fs.existsSync(configured) : BROWSERS.some((b) => onPath(b));
  if (!haveBrowser) need.push('chromium');
  const fonts = fontFamilies();
  if (!/Noto Sans CJK/i.test(fonts)) need.push('fonts-noto-cjk');
  // Screenshots show the streak's flame only with a colour emoji font.
  if (!/Noto Color Emoji/i.test(fonts)) need.push('fonts-noto-color-emoji');
  return need;
}

/**
 * Installs what is missing when this process may (root with apt-get); otherwise returns the
 * command a person has to run. Returns null when nothing is missing any more.
 */
export function ensurePrereqs(log = console.log) {
  const need = missingPackages();
  if (need.length === 0) return null;
  const command = `apt-get update && apt-get install -y ${need.join(' ')}`;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) return `sudo apt-get update && sudo apt-get install -y ${need.join(' ')}`;
  log(`Installing ${need.join(' ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
  const install =
    update.status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', ...need], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (!install || install.status !== 0) return command;
  const still = missingPackages();
  return still.length ? `apt-get update && apt-get install -y ${still.join(' ')}` : null;
}
