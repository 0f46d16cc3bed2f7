import type { Db } from '../database.js';
import type { Random } from '../../sandbox/random.js';

export interface AreaSeedContext {
  now: Date;
  rnd: Random;
  /** Hash of the demo password, for areas that add accounts. */
  passwordHash: string;
}

export type Migration = (db: Db) => Promise<void>;
