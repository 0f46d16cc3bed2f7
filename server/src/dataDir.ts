import fs from 'node:fs';
import path from 'node:path';

export const DB_FILE = 'zanoli.sqlite';
export const UPLOADS_DIR = 'uploads';
/** Holds the process id of the server using the folder, while it runs. */
export const SERVER_FILE = 'server.pid';

export interface DataPaths {
  dir: string;
  dbFile: string;
  uploadsDir: string;
}

export function dataPaths(dataDir: string): DataPaths {
  const dir = path.resolve(dataDir);
  return { dir, dbFile: path.join(dir, DB_FILE), uploadsDir: path.join(dir, UPLOADS_DIR) };
}

export function ensureDataDir(dataDir: string): DataPaths {
  const paths = dataPaths(dataDir);
  fs.mkdirSync(paths.uploadsDir, { recursive: true });
  return paths;
}

const serverFile = (dataDir: string) => path.join(path.resolve(dataDir), SERVER_FILE);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id of a server still running on this folder, or null (none, or it died). */
export function runningServer(dataDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(serverFile(dataDir), 'utf8').trim();
  } catch {
    return null;
  }
  const pid = Number(text);
  return /^\d+$/.test(text) && pid > 0 && alive(pid) ? pid : null;
}

/** Marks the folder as used by this process; the returned function takes the mark back. */
export function claimDataDir(dataDir: string, pid = process.pid): () => void {
  const file = serverFile(dataDir);
  fs.writeFileSync(file, `${pid}\n`);
  return () => {
    try {
      // Another server may have claimed the folder since: its mark stays.
      if (fs.readFileSync(file, 'utf8').trim() === String(pid)) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

export class DataInUseError extends Error {
  constructor(readonly pid: number) {
    super(`le serveur (processus ${pid}) utilise encore ces données`);
  }
}

/**
 * Deletes the database (with its WAL side files) and the uploads, nothing else: the data
 * directory may be shared with other files, so it is never removed as a whole. Refused
 * while a server runs on it: it would keep writing to a deleted database and lose it all.
 */
export function resetData(dataDir: string): string[] {
  const pid = runningServer(dataDir);
  if (pid !== null) throw new DataInUseError(pid);
  const { dbFile, uploadsDir } = dataPaths(dataDir);
  const removed: string[] = [];
  // The mark of a server that died without taking it back goes too.
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`, uploadsDir, serverFile(dataDir)]) {
    if (fs.existsSync(file)) {
      fs.rmSync(file, { recursive: true, force: true });
      removed.push(file);
    }
  }
  return removed;
}
