import { Api } from '../api';
import { APP_VERSION } from '../config';
import { downloads } from '../platform/downloads';
import { installChannel } from '../platform/installChannel';
import type { InstallOutcome } from '../platform/types';
import { asText } from '../records';

/** The latest release as the service names it. */
export interface AppUpdateInfo {
  latest: string;
  url: string;
  notes: string;
}

/** A failure of the host's install channel: its code, and its message when it gave one. */
export class InstallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'InstallError';
  }
}

export const NEED_PERMISSION = 'need_permission';
export const MIN_PACKAGE_BYTES = 1048576;
const CONNECT_TIMEOUT_MS = 30000;
const FALLBACK_NAME = 'vexo_app_update.apk';

/** The service's latest release, or null when it names no version or no address. */
export async function checkAppUpdate(): Promise<AppUpdateInfo | null> {
  const answer = await Api.appVersion();
  const latest = asText(answer.latest).trim();
  const url = asText(answer.url).trim();
  if (!latest || !url) return null;
  return { latest, url, notes: asText(answer.notes) };
}

function versionParts(v: string): number[] {
  return v.split('.').map((p) => (/^\s*[+-]?\d+\s*$/.test(p) ? parseInt(p, 10) : 0));
}

/** Latest minus current at the first dotted part where they differ; 0 when none does. */
export function _cmpVersion(latest: string, current: string = APP_VERSION): number {
  const a = versionParts(latest);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function isNewerVersion(latest: string): boolean {
  return _cmpVersion(latest) > 0;
}

/** The name the package is saved under: everything after the URL's last "/". */
export function packageFileName(url: string): string {
  const i = url.lastIndexOf('/');
  return i < 0 ? FALLBACK_NAME : url.slice(i + 1);
}

// Two downloads must never write one file at once.
const writing = new Set<string>();

async function removeQuietly(path: string): Promise<void> {
  try {
    await downloads.remove(path);
  } catch {
    // a file that cannot be deleted is left for the system to clean up
  }
}

/**
 * Streams the package into the temporary directory and returns its path. Only a running byte
 * count is held; the size checks read the closed file.
 */
export async function downloadApk(
  url: string,
  onProgress: (fraction: number) => void,
): Promise<string> {
  const name = packageFileName(url);
  const key = name;
  if (writing.has(key)) throw new Error('上一次下载仍在进行，请稍后再试');
  writing.add(key);
  try {
    const res = await downloads.streamGet(url, CONNECT_TIMEOUT_MS);
    if (res.status !== 200) {
      res.cancel();
      throw new Error(`HTTP ${res.status}`);
    }
    const length = res.contentLength;
    let file;
    try {
      file = await downloads.createTemp(name, length);
    } catch (e) {
      res.cancel();
      throw e;
    }
    let received = 0;
    try {
      for await (const chunk of res.chunks()) {
        // Counted first: a platform may hand the chunk's memory on to its writer.
        const n = chunk.length;
        await file.append(chunk);
        received += n;
        if (length > 0) onProgress(received / length);
      }
    } catch (e) {
      res.cancel();
      await file.close().catch(() => undefined);
      throw e;
    }
    await file.close();
    const size = await downloads.sizeOf(file.path);
    if (length > 0 && size !== length) {
      await removeQuietly(file.path);
      throw new Error('安装包下载不完整，请重试');
    }
    if (size < MIN_PACKAGE_BYTES) {
      await removeQuietly(file.path);
      throw new Error('安装包异常，请重试');
    }
    return file.path;
  } finally {
    writing.delete(key);
  }
}

/** Hands the package to the host's installer; resolves, with what it did, once the host has accepted. */
export async function installApk(path: string): Promise<InstallOutcome> {
  try {
    return await installChannel.installApk(path);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code) {
      const message = e instanceof Error ? e.message : '';
      throw new InstallError(code, message);
    }
    throw e;
  }
}
