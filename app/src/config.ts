import { defaultApiBase, defaultVoiceBase, isNative } from './platform/config';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/**
 * A native build only talks to the service over HTTPS; plain HTTP is allowed for the loopback
 * and emulator host, and for any host in a development build. Returns '' when refused.
 */
export function checkBase(raw: string, native: boolean, dev: boolean): string {
  const base = raw.trim().replace(/\/+$/, '');
  if (!base) return '';
  const m = /^(https?):\/\/([^/?#]+)/i.exec(base);
  if (!m) return '';
  if (!native || dev || m[1].toLowerCase() === 'https') return base;
  const host = m[2].replace(/:\d+$/, '').toLowerCase();
  return LOCAL_HOSTS.has(host) ? base : '';
}

const dev = typeof __DEV__ !== 'undefined' && __DEV__;

/** The study service's base URL, ending in "/api"; '' when none is usable. */
export const API_BASE = checkBase(
  process.env.EXPO_PUBLIC_API_BASE || defaultApiBase(),
  isNative,
  dev,
);

/** Base of the pronunciation endpoint (followed by "/dictvoice?audio=…"). */
export const VOICE_BASE = checkBase(
  process.env.EXPO_PUBLIC_VOICE_BASE || defaultVoiceBase(),
  isNative,
  dev,
);

/** The version of this build. */
export const APP_VERSION = '1.0.4';
