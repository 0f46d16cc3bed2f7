import type { Db } from '../database.js';
import type { AreaSeedContext } from './index.js';

/** Schema of this area: one migration, run after the core tables. */
export function migration(_db: Db): void {}

/** Demo data of this area, run inside the seed transaction after the events exist. */
export function seed(_db: Db, _ctx: AreaSeedContext): void {}
