// One database interface over two engines: SQLite (embedded, the default) and PostgreSQL
// (DATABASE_URL=postgres://…, for several instances on one database). Routes write one
// portable SQL with `?` (or `:name`) parameters; what differs between the engines lives
// here and in the migrations, nowhere else.
import Database from 'better-sqlite3';
import pg from 'pg';
import { brokeTheConnection, databaseTrouble, DatabaseUnavailable, errorField } from './availability.js';

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | bigint | boolean | null | Buffer;
export type Params = readonly Param[] | Readonly<Record<string, Param>>;
export type Row = Record<string, unknown>;

/** SQL fragments that each engine spells its own way. */
export interface Dialect {
  /** JSON array text of `expr` over the aggregated rows, in `orderBy` order; '[]' for none. */
  jsonArray(expr: string, orderBy: string): string;
  /** `expr` matches a glob of `[0-9]`-style classes, literal characters and a final `*`. */
  glob(expr: string, pattern: string): string;
}

export interface TxOptions {
  /**
   * The transaction orders itself by row locks taken first (`UPDATE … WHERE ID = ?` on the
   * rows it will change), each later statement reading what others committed: PostgreSQL's
   * read committed. Without it, serializable. For hot rows (a category's last tickets):
   * dozens of buyers queue on the lock instead of failing and running again.
   */
  rowLocks?: boolean;
}

export interface Db {
  readonly engine: Engine;
  readonly sql: Dialect;
  /** False once closed. */
  readonly open: boolean;
  /** Statements other than reads sent through this database (by this process), for caches. */
  readonly writes: number;
  all<T = Row>(text: string, params?: Params): Promise<T[]>;
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(text: string, params?: Params): Promise<number>;
  /** Several statements without parameters: schema changes only. */
  script(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction, committed when it settles, rolled back if it throws. Inside
   * a transaction it joins it. `fn` must only await this database: on SQLite the connection is
   * held for the whole of it. On PostgreSQL a serialization failure or deadlock runs `fn` again.
   */
  tx<T>(fn: (db: Db) => Promise<T>, options?: TxOptions): Promise<T>;
  /** A consistent read-only view for reads spanning many slices (the feed), writers going on. */
  snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /** After rows were written with their own ids: new rows get ids past them (PostgreSQL's counters). */
  syncIds(): Promise<void>;
  /**
   * From now on, a statement the database server leaves unanswered for `ms` fails (as the
   * database being unreachable), so that no request waits past the app's own time-out;
   * null waits as long as it takes (start-up work: migrations, the demo data). SQLite
   * statements run in the process and are never waited for this way.
   */
  answerWithin(ms: number | null): void;
  close(): Promise<void>;
}

/** Inserts many rows in a few statements (the seed of thousands of events). */
export async function insertRows(db: Db, table: string, columns: readonly string[], rows: readonly (readonly Param[])[]): Promise<void> {
  const per = Math.max(1, Math.floor(900 / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += per) {
    const slice = rows.slice(i, i + per);
    await db.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${slice.map(() => tuple).join(', ')}`, slice.flat());
  }
}

/** Inserts one row and answers its new ID. */
export async function insertId(db: Db, text: string, params?: Params): Promise<number> {
  const row = await db.get<{ ID: number }>(`${text} RETURNING ID`, params);
  return Number(row!.ID);
}

// ---------------------------------------------------------------------------------------------
// Placeholders and names

interface Compiled {
  text: string;
  /** For `:name` parameters, the names in order of their $n. */
  names: string[] | null;
  /** Lower-case name → the spelling written in the query (PostgreSQL folds unquoted names). */
  spelling: Map<string, string>;
}

const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Rewrites `?` and `:name` into `$1…`, skipping strings, quoted names and comments, and
 * notes how the query spells each name.
 */
export function compileForPostgres(text: string): Compiled {
  let out = '';
  let n = 0;
  let names: string[] | null = null;
  const spelling = new Map<string, string>();
  // A name written after AS is how the answer must spell it, whatever else the query says.
  const aliased = new Set<string>();
  let previous = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] === c) {
          if (text[j + 1] === c) j++;
          else break;
        }
      }
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const j = text.indexOf('\n', i);
      const end = j < 0 ? text.length : j;
      out += text.slice(i, end);
      i = end;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === ':' && text[i + 1] === ':') {
      out += '::';
      i += 2;
    } else if (c === ':' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      IDENT.lastIndex = i + 1;
      const name = IDENT.exec(text)![0];
      names ??= [];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += 1 + name.length;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(text[i - 1] ?? '')) {
      IDENT.lastIndex = i;
      const word = IDENT.exec(text)![0];
      const lower = word.toLowerCase();
      if (previous === 'as') {
        spelling.set(lower, word);
        aliased.add(lower);
      } else if (!aliased.has(lower) && (word !== lower || !spelling.has(lower))) spelling.set(lower, word);
      previous = lower;
      out += word;
      i += word.length;
    } else {
      out += c;
      i++;
    }
  }
  return { text: out, names, spelling };
}

/** Schema changes written for SQLite, in PostgreSQL's words. */
export function ddlForPostgres(text: string): string {
  return text
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER PRIMARY KEY\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\s+COLLATE NOCASE\b/gi, '')
    // Text compares and sorts by its bytes, as in SQLite, whatever the database's own collation.
    .replace(/(?<!\bAS\s+)\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/\)\s*WITHOUT ROWID/gi, ')');
}

const sqliteDialect: Dialect = {
  jsonArray: (expr, orderBy) => `json_group_array(${expr} ORDER BY ${orderBy})`,
  glob: (expr, pattern) => `${expr} GLOB '${pattern.replace(/'/g, "''")}'`,
};

const postgresDialect: Dialect = {
  jsonArray: (expr, orderBy) => `COALESCE(CAST(json_agg(${expr} ORDER BY ${orderBy}) AS TEXT), '[]')`,
  glob: (expr, pattern) => {
    const regex = pattern
      .replace(/[.+^${}()|\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.');
    return `${expr} ~ '^${regex.replace(/'/g, "''")}'`;
  },
};

/** A statement that cannot change anything. */
const isRead = (text: string) => /^\s*(SELECT|PRAGMA)\b/i.test(text);

// ---------------------------------------------------------------------------------------------
// SQLite

type SqliteValue = string | number | bigint | null | Buffer;

/** How long a statement waits for another writer of the file before it fails. */
const BUSY_WAIT_MS = 5000;
const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(errorField(error, 'code'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sqliteParams(params: Params | undefined): SqliteValue[] | Record<string, SqliteValue>[] {
  const value = (p: Param): SqliteValue => (p === true ? 1 : p === false ? 0 : p);
  if (!params) return [];
  if (Array.isArray(params)) return (params as readonly Param[]).map(value);
  const named: Record<string, SqliteValue> = {};
  for (const [k, v] of Object.entries(params)) named[k] = value(v);
  return [named];
}

class SqliteCore {
  readonly statements = new Map<string, Database.Statement>();
  /** Settles when the transaction holding the connection ends. */
  held: Promise<void> | null = null;
  reader: Database.Database | null = null;
  readerQueue: Promise<unknown> = Promise.resolve();
  writes = 0;
  constructor(readonly raw: Database.Database) {}

  statement(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.raw.prepare(text);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(text, s);
    }
    return s;
  }
}

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly sql = sqliteDialect;

  constructor(
    private readonly core: SqliteCore,
    private readonly inTx: boolean,
  ) {}

  get open(): boolean {
    return this.core.raw.open;
  }

  get writes(): number {
    return this.core.writes;
  }

  /** The underlying connection, for the database layer's own engine-specific work. */
  get raw(): Database.Database {
    return this.core.raw;
  }

  /**
   * Runs `work` once no transaction holds the connection, checked in the same turn as the
   * work itself. Another process (or connection) writing the file answers "busy": that wait
   * is taken here without holding the event loop, as a blocking busy timeout would.
   */
  private async exec<T>(work: () => T, write = true): Promise<T> {
    if (write) this.core.writes++;
    if (this.inTx) return work();
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      while (this.core.held) await this.core.held;
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await sleep(wait);
    }
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return this.exec(() => this.core.statement(text).all(...sqliteParams(params)) as T[], !isRead(text));
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return this.exec(() => this.core.statement(text).get(...sqliteParams(params)) as T | undefined, !isRead(text));
  }

  async run(text: string, params?: Params): Promise<number> {
    return this.exec(() => this.core.statement(text).run(...sqliteParams(params)).changes);
  }

  async script(text: string): Promise<void> {
    return this.exec(() => void this.core.raw.exec(text));
  }

  async tx<T>(fn: (db: Db) => Promise<T>, _options?: TxOptions): Promise<T> {
    if (this.inTx) return fn(this);
    const raw = this.core.raw;
    // The connection is held from the moment the file's write lock is ours.
    let release!: () => void;
    await this.exec(() => {
      raw.exec('BEGIN IMMEDIATE');
      this.core.held = new Promise((resolve) => (release = resolve));
    });
    try {
      const result = await fn(new SqliteDb(this.core, true));
      raw.exec('COMMIT');
      // What the transaction wrote is seen from now on: caches keyed on the count look again.
      this.core.writes++;
      return result;
    } catch (error) {
      if (raw.open && raw.inTransaction) raw.exec('ROLLBACK');
      throw error;
    } finally {
      this.core.held = null;
      release();
    }
  }

  async snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const raw = this.core.raw;
    // A private in-memory database has no second connection: it is read directly.
    if (this.inTx || raw.memory || raw.name === '' || raw.name === ':memory:') return fn(this);
    const core = this.core;
    if (!core.reader) {
      core.reader = new Database(raw.name, { readonly: true, fileMustExist: true });
      core.reader.pragma('busy_timeout = 5000');
    }
    const reader = new SqliteCore(core.reader);
    const run = core.readerQueue.then(async () => {
      reader.raw.exec('BEGIN');
      try {
        return await fn(new SqliteDb(reader, true));
      } finally {
        reader.raw.exec('COMMIT');
      }
    });
    core.readerQueue = run.catch(() => undefined);
    return run;
  }

  async syncIds(): Promise<void> {}

  answerWithin(): void {}

  async close(): Promise<void> {
    if (this.inTx) return;
    this.core.reader?.close();
    if (this.core.raw.open) this.core.raw.close();
  }
}

/** Opens (or creates) an SQLite file; ":memory:" gives a private one for tests. */
export function openSqlite(file: string): SqliteDb {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered: orders and payments survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Waits for other writers are taken asynchronously, never by blocking (see exec).
  db.pragma('busy_timeout = 0');
  return new SqliteDb(new SqliteCore(db), false);
}

export type { SqliteDb };

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Counts and sums come back as text by default (64-bit, arbitrary precision); every figure
// here fits a double.
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown;
  },
};

const compiledCache = new Map<string, Compiled>();

function compiled(text: string): Compiled {
  let c = compiledCache.get(text);
  if (!c) {
    c = compileForPostgres(text);
    if (compiledCache.size > 2000) compiledCache.clear();
    compiledCache.set(text, c);
  }
  return c;
}

function postgresValues(c: Compiled, params: Params | undefined): unknown[] {
  if (!params) return [];
  if (Array.isArray(params)) return params as unknown[];
  const named = params as Record<string, Param>;
  return (c.names ?? []).map((name) => {
    if (!(name in named)) throw new Error(`Paramètre SQL manquant : ${name}`);
    return named[name];
  });
}

// A serialization failure or deadlock runs the whole transaction again (or the statement,
// alone): soon at first, then further apart, each wait drawn at random so that the
// transactions that collided do not collide again. Past the budget the request is answered
// "busy, try again", never as a fault.
const CONFLICT_CODES = new Set(['40001', '40P01']);
const CONFLICT_BUDGET_MS = 4000;
const CONFLICT_MAX_ATTEMPTS = 40;
const conflictWait = (attempt: number) => sleep(Math.random() * Math.min(250, 4 * 2 ** attempt));
/** How long a request waits for a connection of the pool (a free one, or a new one made). */
const CONNECT_TIMEOUT_MS = 4000;
const ROLLBACK_TIMEOUT_MS = 2000;

const isConflict = (error: unknown) => CONFLICT_CODES.has(errorField(error, 'code'));

/** What every handle on one pool shares. */
interface Shared {
  writes: number;
  answerWithinMs: number | null;
  /** Set while the server is known to be away: when the next probe may go. */
  away: { probeAt: number; probing: boolean } | null;
}

/**
 * While the server cannot be reached, a statement would wait for its own time-out (a
 * server gone quiet) or fail after a round trip (a server refusing): every request then
 * fails at once instead, and one probe every PROBE_EVERY_MS (a request, or the feed's
 * watch) finds out when the server is back.
 */
const PROBE_EVERY_MS = 500;

/** The server itself is away (not one connection of it ended): connecting fails, or it went quiet. */
function serverAway(error: unknown): boolean {
  const code = errorField(error, 'code');
  if (['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', '57P03'].includes(code)) return true;
  if (/^08/.test(code)) return true;
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some(serverAway)) return true;
  // Not the pool's own "timeout exceeded when trying to connect": all its connections busy
  // (a long queue on a lock) says nothing of the server.
  return /connection timeout|Query read timeout/i.test(errorField(error, 'message'));
}

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly sql = postgresDialect;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
    private readonly onClose: () => Promise<void> = async () => undefined,
    private readonly shared: Shared = { writes: 0, answerWithinMs: null, away: null },
  ) {}

  /** Before work on a new connection: fails at once while the server is away, unless this is the probe's turn. */
  private enter(): boolean {
    const away = this.shared.away;
    if (!away) return false;
    if (away.probing || Date.now() < away.probeAt) throw new DatabaseUnavailable('unreachable');
    away.probing = true;
    return true;
  }

  /** After it, with its failure if any: notes the server away, or back. */
  private leave(probe: boolean, error?: unknown): void {
    const trouble = error === undefined ? null : databaseTrouble(error);
    if (error === undefined || !trouble) {
      // An answer, even a refusal of the statement: the server is there.
      this.shared.away = null;
    } else if (trouble.reason === 'unreachable' && (probe || serverAway(error))) {
      this.shared.away = { probeAt: Date.now() + PROBE_EVERY_MS, probing: false };
    } else if (probe && this.shared.away) {
      this.shared.away.probing = false;
    }
  }

  get open(): boolean {
    return !this.closed;
  }

  get writes(): number {
    return this.shared.writes;
  }

  answerWithin(ms: number | null): void {
    this.shared.answerWithinMs = ms;
  }

  private timed<C extends { text: string }>(config: C): C & { query_timeout?: number } {
    const ms = this.shared.answerWithinMs;
    return ms ? { ...config, query_timeout: ms } : config;
  }

  /**
   * Whether a statement run on its own (no transaction) that failed with `error` is run
   * again: a conflict, within the budget (past it, "busy"); a read whose pooled connection
   * turned out dead, once, on a fresh one.
   */
  private async again(error: unknown, attempt: number, started: number, read: boolean): Promise<boolean> {
    if (isConflict(error)) {
      if (attempt >= CONFLICT_MAX_ATTEMPTS || Date.now() - started > CONFLICT_BUDGET_MS) throw new DatabaseUnavailable('busy', { cause: error });
      await conflictWait(attempt);
      return true;
    }
    return read && attempt === 1 && deadPooledConnection(error);
  }

  private async query<T>(text: string, params: Params | undefined): Promise<{ rows: T[]; count: number }> {
    const read = isRead(text);
    if (!read) this.shared.writes++;
    const c = compiled(text);
    const config = this.timed({ text: c.text, values: postgresValues(c, params), rowMode: 'array' as const });
    let result: pg.QueryArrayResult;
    if (this.client) result = await this.client.query(config);
    else {
      const started = Date.now();
      const probe = this.enter();
      for (let attempt = 1; ; attempt++) {
        try {
          result = await this.pool.query(config);
          this.leave(probe);
          break;
        } catch (error) {
          const again = await this.again(error, attempt, started, read).catch((e: unknown) => {
            this.leave(probe, e);
            throw e;
          });
          if (!again) {
            this.leave(probe, error);
            throw error;
          }
        }
      }
    }
    // Unquoted names come back in lower case: give them the query's spelling, or the
    // schema's (every column is written in capitals).
    const keys = result.fields.map((f) => c.spelling.get(f.name) ?? (f.name === f.name.toLowerCase() ? f.name.toUpperCase() : f.name));
    const rows = result.rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let k = 0; k < keys.length; k++) row[keys[k]] = values[k];
      return row as T;
    });
    return { rows, count: result.rowCount ?? 0 };
  }

  async all<T = Row>(text: string, params?: Params): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async get<T = Row>(text: string, params?: Params): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  async run(text: string, params?: Params): Promise<number> {
    return (await this.query(text, params)).count;
  }

  async script(text: string): Promise<void> {
    this.shared.writes++;
    await (this.client ?? this.pool).query(this.timed({ text: ddlForPostgres(text) }));
  }

  /**
   * One transaction on a connection of its own. Whatever fails, the transaction is rolled
   * back (by ROLLBACK, or by the server when the connection is dropped) and the connection
   * goes back to the pool only if it is still sound.
   */
  private async onConnection<T>(begin: string, fn: (db: Db) => Promise<T>, retryConflicts: boolean): Promise<T> {
    const probe = this.enter();
    try {
      const result = await this.transaction(begin, fn, retryConflicts);
      this.leave(probe);
      return result;
    } catch (error) {
      this.leave(probe, error);
      throw error;
    }
  }

  private async transaction<T>(begin: string, fn: (db: Db) => Promise<T>, retryConflicts: boolean): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let began = false;
      let broken: Error | undefined;
      let retry = false;
      try {
        await client.query(this.timed({ text: begin }));
        began = true;
        const result = await fn(new PostgresDb(this.pool, client, undefined, this.shared));
        await client.query(this.timed({ text: 'COMMIT' }));
        this.shared.writes++;
        return result;
      } catch (error) {
        if (brokeTheConnection(error)) broken = error instanceof Error ? error : new Error(String(error));
        else {
          await client.query({ text: 'ROLLBACK', query_timeout: ROLLBACK_TIMEOUT_MS } as pg.QueryConfig).catch((e: unknown) => {
            broken = e instanceof Error ? e : new Error(String(e));
          });
        }
        if (retryConflicts && isConflict(error)) {
          if (attempt >= CONFLICT_MAX_ATTEMPTS || Date.now() - started > CONFLICT_BUDGET_MS) throw new DatabaseUnavailable('busy', { cause: error });
          retry = true;
        } else if (!began && attempt === 1 && deadPooledConnection(error)) {
          // A pooled connection that the server had ended before this transaction began:
          // nothing ran, so it starts again on a fresh one.
          retry = true;
        } else throw error;
      } finally {
        client.release(broken);
      }
      if (retry && began) await conflictWait(attempt);
    }
  }

  async tx<T>(fn: (db: Db) => Promise<T>, options?: TxOptions): Promise<T> {
    if (this.client) return fn(this);
    // Serializable by default, as SQLite's one writer at a time: a transaction that reads
    // then writes behaves as if it ran alone, or is run again.
    return this.onConnection(options?.rowLocks ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE', fn, true);
  }

  async snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    return this.onConnection('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn, false);
  }

  async syncIds(): Promise<void> {
    const tables = await this.all<{ t: string }>(`SELECT table_name AS t FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`);
    for (const { t } of tables) {
      if (!/^[a-z_][a-z0-9_]*$/.test(t)) continue;
      await this.run(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE(MAX(ID), 0) + 1, false) AS v FROM ${t}`);
    }
  }

  async close(): Promise<void> {
    if (this.client || this.closed) return;
    this.closed = true;
    await this.pool.end();
    await this.onClose();
  }
}

/**
 * The connection taken from the pool had been ended by the server (a restart or
 * pg_terminate_backend the pool had not yet heard of): a fresh one may well work. Not a
 * refused connection, a server starting up or a time-out: trying again at once would not help.
 */
function deadPooledConnection(error: unknown): boolean {
  const code = errorField(error, 'code');
  if (['57P01', '57P02', '57P05', 'ECONNRESET', 'EPIPE'].includes(code)) return true;
  return /Connection terminated unexpectedly|not queryable/i.test(errorField(error, 'message'));
}

export interface PostgresOptions {
  /** Tables live in this schema (tests: one per test); created if missing. */
  schema?: string;
  /** Connections per instance. */
  poolSize?: number;
  /** Run once the pool is closed (tests drop their schema). */
  onClose?: () => Promise<void>;
  /** How the connections name themselves to the server (pg_stat_activity); "zanoli" by default. */
  applicationName?: string;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Nom de schéma invalide : ${schema}`);
  if (schema) {
    const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // A connection dropped while this runs fails the query below, not the process.
    admin.on('error', () => undefined);
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: TYPES,
    application_name: options.applicationName ?? 'zanoli',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server gone silent (a network cut, a host lost) is noticed on idle connections too.
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection the server ends (a restart, a failover, pg_terminate_backend, an idle
  // reaper) raises an 'error' on it. Idle in the pool: the pool drops it and opens another
  // when one is needed. Checked out: the statement under way, or the next one, fails with
  // it, and the request answers "unavailable". Either way, never the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return new PostgresDb(pool, null, options.onClose);
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The database named by DATABASE_URL, else the SQLite file. */
export async function openDatabase(file: string, url?: string): Promise<Db> {
  if (isPostgresUrl(url)) return openPostgres(url);
  if (url) throw new Error('DATABASE_URL doit être une adresse postgres:// (ou rester vide pour le fichier SQLite).');
  return openSqlite(file);
}
