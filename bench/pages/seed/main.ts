/**
 * Puts the app's stored state in place before the app is opened on the same origin: preference
 * values straight into the web host's preference database, and files into the device storage.
 */
declare global {
  interface Window {
    seed?: {
      preferences(values: Record<string, boolean | number | string>): Promise<void>;
      /** Writes `count` copies of the file at `url` as `<dir>/<prefix><n>.mp4`. */
      copies(url: string, dir: string, prefix: string, count: number): Promise<number>;
      clearStorage(): Promise<void>;
      localStorage(values: Record<string, string>): void;
    };
  }
}

function openPreferences(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The web host's database: name, version and store as it creates them.
    const request = indexedDB.open('zandrel-preferences', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('values');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

window.seed = {
  async preferences(values) {
    const db = await openPreferences();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('values').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
  async copies(url, dir, prefix, count) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const target = await folder(dir);
    for (let i = 0; i < count; i++) {
      const writable = await (await target.getFileHandle(`${prefix}${String(i).padStart(5, '0')}.mp4`, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
    return bytes.length;
  },
  localStorage(values) {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  },
  async clearStorage() {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    for (const info of await indexedDB.databases()) if (info.name) indexedDB.deleteDatabase(info.name);
  },
};

export {};
