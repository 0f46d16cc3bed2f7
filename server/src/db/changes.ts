import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

const statements = new WeakMap<Db, Statement>();

/**
 * A key that changes whenever the database content may have changed: total_changes()
 * counts this connection's writes, data_version moves when another connection commits
 * (a script editing the live file). Lets answers built from many tables be memoised
 * without each writer having to remember to invalidate them.
 */
export function changeKey(db: Db): string {
  let statement = statements.get(db);
  if (!statement) {
    statement = db.prepare('SELECT total_changes() AS n');
    statements.set(db, statement);
  }
  const { n } = statement.get() as { n: number };
  return `${db.pragma('data_version', { simple: true }) as number}:${n}`;
}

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
const versionStatements = new WeakMap<Db, Statement>();

/**
 * Triggers count every write to the event sources in one row, so the count moves with
 * writes from any connection or process sharing the file, and with nothing else.
 * Idempotent: safe at every start.
 */
export function installEventsVersion(db: Db): void {
  if (installed.has(db)) return;
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  const bump = "UPDATE meta_versions SET N = N + 1 WHERE NAME = 'events';";
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS meta_versions (NAME TEXT PRIMARY KEY, N INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO meta_versions (NAME, N) VALUES ('events', 0);`);
    for (const [table, columns] of EVENT_SOURCES) {
      if (!existing.has(table)) continue;
      const of = columns ? ` OF ${columns.join(', ')}` : '';
      // A new row of a table read only for some columns (a new account) shows nowhere yet.
      if (!columns) db.exec(`CREATE TRIGGER IF NOT EXISTS events_version_${table}_ins AFTER INSERT ON ${table} BEGIN ${bump} END;`);
      db.exec(`
        CREATE TRIGGER IF NOT EXISTS events_version_${table}_upd AFTER UPDATE${of} ON ${table} BEGIN ${bump} END;
        CREATE TRIGGER IF NOT EXISTS events_version_${table}_del AFTER DELETE ON ${table} BEGIN ${bump} END;`);
    }
  })();
  installed.add(db);
}

/** The event lists' version: a lookup of one row (installEventsVersion must have run on the file). */
export function eventsVersion(db: Db): number {
  let statement = versionStatements.get(db);
  if (!statement) {
    statement = db.prepare("SELECT N FROM meta_versions WHERE NAME = 'events'");
    versionStatements.set(db, statement);
  }
  return (statement.get() as { N: number }).N;
}
