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
