// Whether the saver is on, without the framework: the first screen reads it before any
// library has loaded.
export const DATA_SAVER_KEY = 'zanoli.dataSaver';

interface NetworkInformationLike {
  saveData?: boolean;
}

export function systemSaysSave(): boolean {
  const connection = (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
  return connection?.saveData === true;
}

export function storedChoice(): boolean | null {
  try {
    const raw = globalThis.localStorage?.getItem(DATA_SAVER_KEY);
    return raw === '1' ? true : raw === '0' ? false : null;
  } catch {
    return null;
  }
}
