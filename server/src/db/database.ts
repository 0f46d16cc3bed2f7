// One database interface over two engines: SQLite (embedded, the default) and PostgreSQL
// (DATABASE_URL=postgres://…, for several instances on one database). Routes write one
// portable SQL with `?` (or `:name`) parameters; what differs between the engines lives
// here and in the migrations, nowhere else.
import Database from 'better-sqlite3';
import pg from 'pg';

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
const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''));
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
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;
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

interface Runner {
  query(config: pg.QueryArrayConfig): Promise<pg.QueryArrayResult>;
  query(text: string): Promise<unknown>;
}

class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly sql = postgresDialect;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null,
    private readonly onClose: () => Promise<void> = async () => undefined,
    private readonly counts: { writes: number } = { writes: 0 },
  ) {}

  get open(): boolean {
    return !this.closed;
  }

  get writes(): number {
    return this.counts.writes;
  }

  private async query<T>(text: string, params: Params | undefined): Promise<{ rows: T[]; count: number }> {
    if (!isRead(text)) this.counts.writes++;
    const c = compiled(text);
    const runner: Runner = this.client ?? this.pool;
    const result = await runner.query({ text: c.text, values: postgresValues(c, params), rowMode: 'array' });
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
    this.counts.writes++;
    await (this.client ?? this.pool).query(ddlForPostgres(text));
  }

  async tx<T>(fn: (db: Db) => Promise<T>, options?: TxOptions): Promise<T> {
    if (this.client) return fn(this);
    const begin = options?.rowLocks ? 'BEGIN' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
    // Serializable by default, as SQLite's one writer at a time: a transaction that reads
    // then writes behaves as if it ran alone, or is run again.
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query(begin);
        const result = await fn(new PostgresDb(this.pool, client, undefined, this.counts));
        await client.query('COMMIT');
        this.counts.writes++;
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = (error as { code?: string }).code;
        if (!(code && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS)) throw error;
      } finally {
        client.release();
      }
      await sleep(Math.random() * 5 * attempt);
    }
  }

  async snapshot<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await fn(new PostgresDb(this.pool, client, undefined, this.counts));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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

export interface PostgresOptions {
  /** Tables live in this schema (tests: one per test); created if missing. */
  schema?: string;
  /** Connections per instance. */
  poolSize?: number;
  /** Run once the pool is closed (tests drop their schema). */
  onClose?: () => Promise<void>;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Nom de schéma invalide : ${schema}`);
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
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
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('SELECT 1');
  return new PostgresDb(pool, null, options.onClose);
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The database named by DATABASE_URL, else the SQLite file. */
export async function openDatabase(file: string, url?: string): Promise<Db> {
  if (isPostgresUrl(url)) return openPostgres(url);
  if (url) throw new Error('DATABASE_URL doit être une adresse postgres:// (ou rester vide pour le fichier SQLite).');
  return openSqlite(file);
}
