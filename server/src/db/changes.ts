import type { Db } from './database.js';

/**
 * What the event lists are built from, and for each the columns that show in them
 * (null: every column). A write anywhere else (comments, orders, sessions, a password)
 * leaves the lists' version alone, so it does not cost a rebuild of the feed.
 */
export const EVENT_SOURCES: readonly [table: string, columns: readonly string[] | null][] = [
  ['evenements', null],
  ['evenement_images', null],
  ['evenement_documents', null],
  ['evenement_centres', null],
  ['evenement_activites', null],
  ['categories_billet', null],
  ['programmes_activite', null],
  ['categories_centre', null],
  ['pays', null],
  ['villes', null],
  ['users', ['NOMS', 'DESCRIPTIONS']],
];

const installed = new WeakSet<Db>();
const BUMP = "UPDATE meta_versions SET N = N + 1 WHERE NAME = 'events';";

async function tablesOf(db: Db): Promise<Set<string>> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all<{ name: string }>("SELECT name AS name FROM sqlite_master WHERE type = 'table'")
      : await db.all<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()');
  return new Set(rows.map((r) => r.name.toLowerCase()));
}

/**
 * Triggers count every write to the event sources in one row, so the count moves with
 * writes from any connection, process or instance sharing the database, and with nothing
 * else. Idempotent: safe at every start, also from instances starting together.
 */
export async function installEventsVersion(db: Db): Promise<void> {
  if (installed.has(db)) return;
  await db.tx(async (t) => {
    if (t.engine === 'postgres') await t.run('SELECT pg_advisory_xact_lock(?) AS locked', [7_240_319]);
    const existing = await tablesOf(t);
    await t.script(`CREATE TABLE IF NOT EXISTS meta_versions (NAME TEXT PRIMARY KEY, N INTEGER NOT NULL) WITHOUT ROWID`);
    await t.run("INSERT INTO meta_versions (NAME, N) VALUES ('events', 0) ON CONFLICT (NAME) DO NOTHING");
    if (t.engine === 'postgres') {
      // Once per transaction: a batch of thousands of rows must not rewrite one row thousands of times.
      await t.script(`CREATE OR REPLACE FUNCTION events_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('zanoli.events_bumped', true) IS DISTINCT FROM txid_current()::text THEN
            ${BUMP}
            PERFORM set_config('zanoli.events_bumped', txid_current()::text, true);
          END IF;
          RETURN NULL;
        END $$`);
    }
    for (const [table, columns] of EVENT_SOURCES) {
      if (!existing.has(table)) continue;
      const of = columns ? ` OF ${columns.join(', ')}` : '';
      if (t.engine === 'postgres') {
        // Per row, as on SQLite: a statement that changes nothing must not move the version.
        const on = columns ? `UPDATE${of} OR DELETE` : 'INSERT OR UPDATE OR DELETE';
        await t.script(`CREATE OR REPLACE TRIGGER events_version_${table} AFTER ${on} ON ${table}
          FOR EACH ROW EXECUTE FUNCTION events_version_bump()`);
        continue;
      }
      // A new row of a table read only for some columns (a new account) shows nowhere yet.
      if (!columns) await t.script(`CREATE TRIGGER IF NOT EXISTS events_version_${table}_ins AFTER INSERT ON ${table} BEGIN ${BUMP} END;`);
      await t.script(`
        CREATE TRIGGER IF NOT EXISTS events_version_${table}_upd AFTER UPDATE${of} ON ${table} BEGIN ${BUMP} END;
        CREATE TRIGGER IF NOT EXISTS events_version_${table}_del AFTER DELETE ON ${table} BEGIN ${BUMP} END;`);
    }
  });
  installed.add(db);
}

/** The event lists' version: a lookup of one row (installEventsVersion must have run on the database). */
export async function eventsVersion(db: Db): Promise<number> {
  const row = await db.get<{ N: number }>("SELECT N FROM meta_versions WHERE NAME = 'events'");
  return Number(row?.N ?? 0);
}
