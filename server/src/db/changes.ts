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
      // A writer adds one row per transaction to a log instead of updating a shared counter:
      // two ticket sales at once would otherwise both write that one row, and one of them
      // would have to run again (serializable transactions). The version is the counter plus
      // the log's rows, which only ever move on commit.
      await t.script(`CREATE TABLE IF NOT EXISTS events_log (TX BIGINT NOT NULL);
        CREATE OR REPLACE FUNCTION events_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF current_setting('zanoli.events_bumped', true) IS DISTINCT FROM txid_current()::text THEN
            INSERT INTO events_log (TX) VALUES (txid_current());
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

// Past this many rows, the log is folded into the counter (the sum stays the same).
const LOG_FOLD = 200;

/** The event lists' version: a lookup of one row (installEventsVersion must have run on the database). */
export async function eventsVersion(db: Db): Promise<number> {
  if (db.engine === 'sqlite') {
    const row = await db.get<{ N: number }>("SELECT N FROM meta_versions WHERE NAME = 'events'");
    return Number(row?.N ?? 0);
  }
  // One statement, so one snapshot: a fold by another instance cannot be seen half done.
  const row = await db.get<{ n: number; logged: number }>(
    "SELECT N AS n, (SELECT COUNT(*) FROM events_log) AS logged FROM meta_versions WHERE NAME = 'events'",
  );
  if (!row) return 0;
  if (row.logged > LOG_FOLD) {
    // Instances folding at once each move only the rows they deleted.
    await db.run(`WITH moved AS (DELETE FROM events_log RETURNING 1)
      UPDATE meta_versions SET N = N + (SELECT COUNT(*) FROM moved) WHERE NAME = 'events'`);
  }
  return Number(row.n) + Number(row.logged);
}

const recent = new WeakMap<Db, { version: number; at: number; writes: number }>();

/**
 * The version as read at most `maxAgeMs` ago, provided this process wrote nothing since: an
 * unchanged poll then costs no database call, this instance's own writes show at once, and
 * another instance's within `maxAgeMs`.
 */
export async function recentEventsVersion(db: Db, maxAgeMs: number, now = Date.now()): Promise<number> {
  const known = recent.get(db);
  if (known && known.writes === db.writes && now - known.at < maxAgeMs) return known.version;
  // Counted before the read: a write landing meanwhile makes the next call read again.
  const writes = db.writes;
  const version = await eventsVersion(db);
  recent.set(db, { version, at: now, writes });
  return version;
}
