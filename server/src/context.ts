import type { Db } from './db/database.js';

/** What every route file is given. */
export interface AppContext {
  db: Db;
  /** Absolute base for media URLs, or null to follow each request's origin. */
  publicUrl: string | null;
  uploadsDir: string;
  /** Clock of the server, replaceable in tests. */
  now: () => Date;
}
