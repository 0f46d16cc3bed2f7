import fs from 'node:fs';
import path from 'node:path';

export const DB_FILE = 'zanoli.sqlite';
export const UPLOADS_DIR = 'uploads';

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

/**
 * Deletes the database (with its WAL side files) and the uploads, nothing else: the data
 * directory may be shared with other files, so it is never removed as a whole.
 */
export function resetData(dataDir: string): string[] {
  const { dbFile, uploadsDir } = dataPaths(dataDir);
  const removed: string[] = [];
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, `${dbFile}-journal`, uploadsDir]) {
    if (fs.existsSync(file)) {
      fs.rmSync(file, { recursive: true, force: true });
      removed.push(file);
    }
  }
  return removed;
}
