import type { Db } from '../database.js';
import type { AreaSeedContext } from './index.js';

/** Comments, interest marks and reports of events. */
export function migration(db: Db): void {
  db.exec(`
    -- One mark per person and event; the interested events list reads it too.
    CREATE TABLE interesses (
      ID            INTEGER PRIMARY KEY,
      ID_USER       INTEGER NOT NULL REFERENCES users(ID) ON DELETE CASCADE,
      ID_EVENT      INTEGER NOT NULL REFERENCES evenements(ID) ON DELETE CASCADE,
      DATE_CREATION TEXT NOT NULL,
      UNIQUE (ID_USER, ID_EVENT)
    );
    CREATE INDEX interesses_event ON interesses (ID_EVENT, ID);
  `);
}

/** Demo data of this area, run inside the seed transaction after the events exist. */
export function seed(_db: Db, _ctx: AreaSeedContext): void {}
