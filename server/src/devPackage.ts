import fs from 'node:fs';
import path from 'node:path';

/** Size of the stand-in package: over the app's 1 MiB floor for a genuine one. */
export const DEV_PACKAGE_BYTES = 1536 * 1024;

/** The file name the version answer points at when no package URL is configured. */
export function packageName(version: string): string {
  return `vexo-${version}.apk`;
}

/**
 * Dev mode only: gives a configured newer version something to download, so the in-app update
 * can be tried end to end. An existing file is left alone. It is not an installable package.
 */
export function ensureDevPackage(dataDir: string, version: string): string | null {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) return null;
  const dir = path.join(dataDir, 'downloads');
  const file = path.join(dir, packageName(version));
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(dir, { recursive: true });
  const body = Buffer.alloc(DEV_PACKAGE_BYTES);
  // Not zeros: a compressing proxy in between must not shrink it below the floor.
  for (let i = 0; i < body.length; i++) body[i] = (i * 2654435761) >>> 24;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, body);
  fs.renameSync(tmp, file);
  return file;
}
