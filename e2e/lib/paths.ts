/*
 * Derives default directories from this module's own location, so the working directory doesn't
 * affect them; environment variables override two.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = path.resolve(E2E_DIR, '..');
export const WEB_DIR = process.env.VEXO_WEB_DIR ?? path.join(ROOT, 'app', 'dist');
export const ARTIFACTS = process.env.VEXO_E2E_ARTIFACTS ?? path.join(E2E_DIR, 'artifacts');
