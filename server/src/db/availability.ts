// What a database failure means for the request that met it. A database that went away
// (restarted, failed over, ended our connections, refused new ones, went silent) or that
// stayed too busy to serve (conflicts run again until the budget ran out, the file locked
// by another writer) is a moment to wait, not a fault of the server: the request is answered
// 503 with a Retry-After, and the process carries on.

/** The database could not serve this request now; trying again shortly should work. */
/** A driver error's `code` or `message` as text, whatever the driver put there. */
export function errorField(error: unknown, field: 'code' | 'message'): string {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export class DatabaseUnavailable extends Error {
  constructor(
    /** 'unreachable': no connection or it broke; 'busy': reachable but could not finish in time. */
    readonly reason: 'unreachable' | 'busy',
    options?: { cause?: unknown },
  ) {
    super(reason === 'busy' ? 'Base de données trop occupée' : 'Base de données injoignable', options);
    this.name = 'DatabaseUnavailable';
  }

  /** Seconds a client should wait before trying again. */
  get retryAfterS(): number {
    return this.reason === 'busy' ? 1 : 2;
  }
}

// PostgreSQL's classes and codes of a server that is going, gone, starting or full:
// 08 connection exception, 57P01-57P05 shutdowns, start-up, idle-session ends,
// 53 out of resources (too many connections), 57014 a statement cancelled on its timeout,
// 55P03 a lock not obtained in time, 40001/40P01 conflicts still there after the retries.
const PG_UNREACHABLE = /^(08|57P0[1-5]$|53)/;
const PG_BUSY = /^(57014|55P03|40001|40P01)$/;
// Node's socket and name errors on the way to the server.
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
// The pg driver's own words for a connection that broke, timed out or was never made.
const DRIVER_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable|Connection ended|read ECONNRESET/i;
// SQLite: another writer holds the file past our wait, or the disk cannot take the write now.
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/;
const SQLITE_UNREACHABLE = /^SQLITE_(IOERR|FULL|CANTOPEN|PROTOCOL|NOMEM)/;

/** The database trouble behind `error`, or null when it is something else (a bug, a bad query, a refused constraint). */
export function databaseTrouble(error: unknown): DatabaseUnavailable | null {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof DatabaseUnavailable) return e;
    const code = errorField(e, 'code');
    if (/^SQLITE_/.test(code)) {
      if (SQLITE_BUSY.test(code)) return new DatabaseUnavailable('busy', { cause: error });
      if (SQLITE_UNREACHABLE.test(code)) return new DatabaseUnavailable('unreachable', { cause: error });
      return null;
    }
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (PG_BUSY.test(code)) return new DatabaseUnavailable('busy', { cause: error });
      if (PG_UNREACHABLE.test(code)) return new DatabaseUnavailable('unreachable', { cause: error });
      return null;
    }
    if (NET_CODES.has(code)) return new DatabaseUnavailable('unreachable', { cause: error });
    const message = errorField(e, 'message');
    if (e instanceof Error && DRIVER_MESSAGES.test(message)) return new DatabaseUnavailable('unreachable', { cause: error });
    // Connecting to every address of a name at once fails as one AggregateError.
    const inner = (e as { errors?: unknown }).errors;
    if (Array.isArray(inner) && inner.some((x) => databaseTrouble(x) !== null)) return new DatabaseUnavailable('unreachable', { cause: error });
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/** The error that ended a connection for good (it must not go back to the pool). */
export function brokeTheConnection(error: unknown): boolean {
  const trouble = databaseTrouble(error);
  if (!trouble) return false;
  const code = errorField(error, 'code');
  // A conflict, a statement or lock time-out leave the connection usable.
  return trouble.reason === 'unreachable' || !PG_BUSY.test(code);
}
