import { openDB, type IDBPDatabase } from 'idb';
import { checkPreferenceKey, checkPreferenceValue, type PreferenceValue, type Preferences } from '../../platform/preferences';

const STORE = 'values';

/** A pending change of one key: the value to put, or `deleted` for a removal. */
type Pending = { value: PreferenceValue } | { deleted: true };

export interface WebPreferencesOptions {
  /** IndexedDB database name; tests give each case its own. */
  databaseName?: string;
  /** Where `pagehide` / `visibilitychange` are listened for; none in tests that do not need it. */
  lifecycleTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { document?: Document };
}

/**
 * The preference store on IndexedDB. Writes are coalesced per key within one task and written
 * in one transaction; IndexedDB runs read-write transactions on the same store in the order they
 * were created, so the order of issue is the order on disk.
 */
export class WebPreferences implements Preferences {
  private readonly _values = new Map<string, PreferenceValue>();
  private readonly _pending = new Map<string, Pending>();
  /** Keys written before the load finished: the load must not overwrite them. */
  private readonly _touchedBeforeLoad = new Set<string>();
  private _loaded = false;
  private _db?: IDBPDatabase;
  private _ready?: Promise<{ persistent: boolean }>;
  private _flushScheduled = false;
  private _inFlight: Promise<void>[] = [];
  private _failure: unknown;
  private readonly _databaseName: string;
  private readonly _lifecycleTarget?: WebPreferencesOptions['lifecycleTarget'];

  constructor(options: WebPreferencesOptions = {}) {
    this._databaseName = options.databaseName ?? 'zandrel-preferences';
    this._lifecycleTarget = options.lifecycleTarget;
    this._lifecycleTarget?.addEventListener('pagehide', this._onPageHide);
    this._lifecycleTarget?.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  ready(): Promise<{ persistent: boolean }> {
    return (this._ready ??= this._load());
  }

  private async _load(): Promise<{ persistent: boolean }> {
    try {
      const db = await openDB(this._databaseName, 1, {
        upgrade(database) {
          database.createObjectStore(STORE);
        },
      });
      const tx = db.transaction(STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      keys.forEach((key, index) => {
        if (typeof key !== 'string' || this._touchedBeforeLoad.has(key)) return;
        const value = values[index] as unknown;
        if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
          this._values.set(key, value);
        }
      });
      this._db = db;
      this._loaded = true;
      this._touchedBeforeLoad.clear();
      if (this._pending.size > 0) this._writePending();
      return { persistent: true };
    } catch {
      // Private modes and broken profiles can refuse IndexedDB; the run goes on from memory.
      this._loaded = true;
      this._pending.clear();
      return { persistent: false };
    }
  }

  get({ key }: { key: string }): PreferenceValue | undefined {
    return this._values.get(key);
  }

  getAll(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  setBool({ key, value }: { key: string; value: boolean }): void {
    checkPreferenceValue('bool', key, value);
    this._set(key, value);
  }

  setInt({ key, value }: { key: string; value: number }): void {
    checkPreferenceValue('int', key, value);
    this._set(key, value);
  }

  setString({ key, value }: { key: string; value: string }): void {
    checkPreferenceValue('string', key, value);
    this._set(key, value);
  }

  remove({ key }: { key: string }): void {
    checkPreferenceKey(key);
    this._values.delete(key);
    this._queue(key, { deleted: true });
  }

  async flush(): Promise<void> {
    if (this._ready && !this._loaded) await this._ready;
    this._writePending();
    await Promise.all(this._inFlight);
    const failure = this._failure;
    this._failure = undefined;
    if (failure !== undefined) throw failure;
  }

  /** Stops listening to the page's lifecycle and closes the database (tests). */
  close(): void {
    this._lifecycleTarget?.removeEventListener('pagehide', this._onPageHide);
    this._lifecycleTarget?.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._writePending();
    this._db?.close();
  }

  private _set(key: string, value: PreferenceValue): void {
    this._values.set(key, value);
    this._queue(key, { value });
  }

  private _queue(key: string, change: Pending): void {
    // Without a device store (it refused to open) the values live in memory only.
    if (this._loaded && !this._db) return;
    if (!this._loaded) this._touchedBeforeLoad.add(key);
    // Re-inserting moves the key to the end, so one transaction applies keys in issue order too.
    this._pending.delete(key);
    this._pending.set(key, change);
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => {
        this._flushScheduled = false;
        this._writePending();
      });
    }
  }

  private _writePending(): void {
    const db = this._db;
    if (!db || this._pending.size === 0) return;
    const changes = [...this._pending];
    this._pending.clear();
    let tx;
    try {
      tx = db.transaction(STORE, 'readwrite');
    } catch (error) {
      this._failure ??= error;
      return;
    }
    for (const [key, change] of changes) {
      const request = 'deleted' in change ? tx.store.delete(key) : tx.store.put(change.value, key);
      // The transaction's own promise carries the failure; the per-request one must not go unhandled.
      request.catch(() => undefined);
    }
    // Committing at once lets the write finish while the page is being hidden or unloaded.
    (tx as unknown as { commit?: () => void }).commit?.();
    const done = tx.done.catch((error: unknown) => {
      this._failure ??= error;
    });
    this._inFlight.push(done);
    void done.then(() => {
      this._inFlight = this._inFlight.filter((p) => p !== done);
    });
  }

  private readonly _onPageHide = () => this._writePending();

  private readonly _onVisibilityChange = () => {
    if (this._lifecycleTarget?.document?.visibilityState === 'hidden') this._writePending();
  };
}
