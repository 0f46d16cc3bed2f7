// The editor's draft kept on the device: its fields and the files picked (as Blobs), so a
// reload or a tab the phone discarded in the background loses nothing. IndexedDB holds the
// files once each (a picture is not written again at every keystroke); tests use the memory
// store.
import type { LocalFile } from '../../platform/pickers';
import type { TimeOfDay } from '../../shared/form_widgets/time_picker_helper';
import { log } from '../../shared/log';
import { EMPTY_VALUES, type EditorValues } from './form_state';

/** A picked file as kept: its own key, its kind and name, its bytes. */
export interface DraftFile {
  id: string;
  name: string;
  blob: Blob;
}

/** The fields as kept (dates as "2026-03-10"), files by their keys. */
export interface DraftRecord {
  key: string;
  savedAt: number;
  values: Omit<EditorValues, 'dateDebut' | 'dateFin' | 'newImages' | 'newPdfs'> & { dateDebut: string | null; dateFin: string | null };
  images: { id: string; name: string }[];
  pdfs: { id: string; name: string }[];
}

export interface Draft {
  savedAt: number;
  values: EditorValues;
}

export interface DraftStore {
  readRecord(key: string): Promise<DraftRecord | null>;
  readFile(id: string): Promise<DraftFile | null>;
  /** Writes the record and the files not kept yet; drops the kept files it no longer names. */
  write(record: DraftRecord, files: DraftFile[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---- keys of the picked files -----------------------------------------------------------

const fileIds = new WeakMap<LocalFile, string>();
let counter = 0;

function idOf(file: LocalFile): string {
  let id = fileIds.get(file);
  if (!id) {
    counter += 1;
    id = `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`;
    fileIds.set(file, id);
  }
  return id;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date | null) => (d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : null);
function dayOf(text: unknown): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}
const timeOf = (t: unknown): TimeOfDay | null => {
  const v = t as TimeOfDay | null;
  return v && Number.isInteger(v.hour) && Number.isInteger(v.minute) ? { hour: v.hour, minute: v.minute } : null;
};

/** The record and the files to keep for these values. */
export function toRecord(key: string, v: EditorValues, now = Date.now()): { record: DraftRecord; files: DraftFile[] } {
  const { newImages, newPdfs, dateDebut, dateFin, ...rest } = v;
  const ref = (f: LocalFile) => ({ id: idOf(f), name: f.name });
  return {
    record: { key, savedAt: now, values: { ...rest, dateDebut: dayText(dateDebut), dateFin: dayText(dateFin) }, images: newImages.map(ref), pdfs: newPdfs.map(ref) },
    files: [...newImages, ...newPdfs].map((f) => ({ id: idOf(f), name: f.name, blob: f.blob })),
  };
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The values of a kept record, its files read back; a file that can't be read is left out. */
export async function fromRecord(store: DraftStore, r: DraftRecord): Promise<Draft> {
  const load = async (refs: { id: string; name: string }[]) => {
    const out: LocalFile[] = [];
    for (const ref of Array.isArray(refs) ? refs : []) {
      const f = await store.readFile(ref.id).catch(() => null);
      if (!f) continue;
      const file: LocalFile = { name: f.name, blob: f.blob };
      fileIds.set(file, f.id);
      out.push(file);
    }
    return out;
  };
  const x = r.values as Record<string, unknown>;
  const values: EditorValues = {
    ...EMPTY_VALUES,
    categorie: textOrNull(x.categorie),
    centres: texts(x.centres),
    activites: texts(x.activites),
    pays: textOrNull(x.pays),
    ville: textOrNull(x.ville),
    sujet: text(x.sujet),
    lieu: text(x.lieu),
    lienInscription: text(x.lienInscription),
    ressources: text(x.ressources),
    description: text(x.description),
    contact: text(x.contact),
    email: text(x.email),
    dateDebut: dayOf(x.dateDebut),
    dateFin: dayOf(x.dateFin),
    heureDebut: timeOf(x.heureDebut),
    heureFin: timeOf(x.heureFin),
    modeP: textOrNull(x.modeP),
    condAcces: textOrNull(x.condAcces),
    autorise: text(x.autorise),
    existingImages: texts(x.existingImages),
    existingPdfs: texts(x.existingPdfs),
    newImages: await load(r.images),
    newPdfs: await load(r.pdfs),
  };
  return { savedAt: r.savedAt, values };
}

// ---- stores -------------------------------------------------------------------------

export class MemoryDraftStore implements DraftStore {
  records = new Map<string, DraftRecord>();
  files = new Map<string, DraftFile>();
  async readRecord(key: string) {
    const r = this.records.get(key);
    return r ? (JSON.parse(JSON.stringify(r)) as DraftRecord) : null;
  }
  async readFile(id: string) {
    return this.files.get(id) ?? null;
  }
  async write(record: DraftRecord, files: DraftFile[]) {
    this.records.set(record.key, JSON.parse(JSON.stringify(record)) as DraftRecord);
    for (const f of files) if (!this.files.has(f.id)) this.files.set(f.id, f);
    this.dropUnnamed();
  }
  async remove(key: string) {
    this.records.delete(key);
    this.dropUnnamed();
  }
  private dropUnnamed() {
    const named = new Set([...this.records.values()].flatMap((r) => [...r.images, ...r.pdfs].map((f) => f.id)));
    for (const id of [...this.files.keys()]) if (!named.has(id)) this.files.delete(id);
  }
}

const DB = 'zanoli-brouillons';
const RECORDS = 'brouillons';
const FILES = 'fichiers';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(RECORDS, { keyPath: 'key' });
      req.result.createObjectStore(FILES, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('base inaccessible'));
    req.onblocked = () => reject(new Error('base bloquée'));
  });
}

function tx<T>(mode: IDBTransactionMode, work: (records: IDBObjectStore, files: IDBObjectStore) => Promise<T> | T): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const t = db.transaction([RECORDS, FILES], mode);
        let result: T;
        Promise.resolve(work(t.objectStore(RECORDS), t.objectStore(FILES))).then(
          (r) => (result = r),
          (e: unknown) => {
            t.abort();
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
        t.oncomplete = () => {
          db.close();
          resolve(result);
        };
        t.onerror = t.onabort = () => {
          db.close();
          reject(t.error ?? new Error('écriture interrompue'));
        };
      }),
  );
}

const ask = <T,>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('lecture refusée'));
  });

export const indexedDbDraftStore: DraftStore = {
  readRecord: (key) => tx('readonly', (records) => ask(records.get(key)).then((r) => (r as DraftRecord | undefined) ?? null)),
  readFile: (id) => tx('readonly', (_r, files) => ask(files.get(id)).then((f) => (f as DraftFile | undefined) ?? null)),
  write: (record, files) =>
    tx('readwrite', async (records, store) => {
      const before = (await ask(records.get(record.key))) as DraftRecord | undefined;
      const kept = new Set((await ask(store.getAllKeys())).map(String));
      records.put(record);
      for (const f of files) if (!kept.has(f.id)) store.put(f);
      const named = new Set([...record.images, ...record.pdfs].map((f) => f.id));
      for (const old of before ? [...before.images, ...before.pdfs] : []) if (!named.has(old.id)) store.delete(old.id);
    }),
  remove: (key) =>
    tx('readwrite', async (records, store) => {
      const before = (await ask(records.get(key))) as DraftRecord | undefined;
      records.delete(key);
      for (const old of before ? [...before.images, ...before.pdfs] : []) store.delete(old.id);
    }),
};

let current: DraftStore | null = null;

/** The device's store: IndexedDB where there is one, memory otherwise (the draft then lasts the page). */
export function draftStore(): DraftStore {
  current ??= typeof indexedDB !== 'undefined' ? indexedDbDraftStore : new MemoryDraftStore();
  return current;
}

/** Tests: another store (null for the device's). */
export function setDraftStore(store: DraftStore | null): void {
  current = store;
}

/** The key of a draft: one per account and per event (or creation). */
export function draftKey(userId: string, eventId: string): string {
  return `${userId || 'invite'}:${eventId || 'creation'}`;
}

// One operation at a time, in the order asked: an erase must not overtake the save before it.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

/** Reads a draft; null when there is none or it can't be read (never throws). */
export function readDraft(key: string): Promise<Draft | null> {
  const store = draftStore();
  return serial(async () => {
    try {
      const r = await store.readRecord(key);
      return r ? await fromRecord(store, r) : null;
    } catch (e) {
      log('Brouillon illisible : ', e);
      return null;
    }
  });
}

export function writeDraft(key: string, values: EditorValues): Promise<boolean> {
  // Taken now: the values may change before the write's turn comes.
  const { record, files } = toRecord(key, values);
  const store = draftStore();
  return serial(async () => {
    try {
      await store.write(record, files);
      return true;
    } catch (e) {
      // A full device: the form itself still holds everything.
      log('Brouillon non enregistré : ', e);
      return false;
    }
  });
}

export function removeDraft(key: string): Promise<void> {
  const store = draftStore();
  return serial(async () => {
    try {
      await store.remove(key);
    } catch (e) {
      log('Brouillon non effacé : ', e);
    }
  });
}
