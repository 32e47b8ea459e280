import type { Db } from './db/connection.ts';
import type { Delivery, DevOutbox } from './lib/delivery.ts';

export interface AppVersionSettings {
  latest: string;
  url: string;
  min: string;
  notes: string;
}

/** What every route module needs; built once per app instance. */
export interface Ctx {
  db: Db;
  now(): Date;
  timeZone: string;
  dev: boolean;
  dataDir: string;
  delivery: Delivery;
  outbox: DevOutbox | null;
  scryptCost: number;
  appVersion: AppVersionSettings;
  espeakPath: string | null;
}
