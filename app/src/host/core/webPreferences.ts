import { openDB, unwrap, type IDBPDatabase } from 'idb';
import {
  checkChangedValue,
  checkPreferenceKey,
  PreferenceView,
  type PreferenceChange,
  type PreferenceChangeEvent,
  type PreferenceValue,
  type Preferences,
} from '../../platform/preferences';

const STORE = 'values';

/**
 * Each key's revision is kept beside its value under an array key, which no preference key (a
 * text) can be: earlier databases need no upgrade, and a load that reads every entry skips them.
 * A write of a key raises its revision in the same transaction.
 */
function revisionKey(key: string): [string, string] {
  return ['revision', key];
}

/** Every text key: texts sort before arrays. */
const valueRange = () => IDBKeyRange.upperBound([], true);
/** Every ["revision", <text>] key. */
const revisionRange = () => IDBKeyRange.bound(['revision'], ['revision', []]);

/** A change not yet on disk, with what it gave on this window's view. */
interface Change {
  change: PreferenceChange;
  result: PreferenceValue | undefined;
  /** Set once a transaction carries it; only changes still waiting may be dropped. */
  sent: boolean;
}

/** This window's knowledge of one key: what is stored (as far as it has heard) and its own changes on top. */
interface KeyState {
  revision: number;
  stored: PreferenceValue | undefined;
  changes: Change[];
  /** The revision the changes' results were worked out from. */
  basedOn: number;
}

/** What a transaction wrote for one key; announced to the other windows once it is on disk. */
interface Written {
  key: string;
  revision: number;
  value: PreferenceValue | undefined;
}

interface ChangeMessage {
  written: Written[];
}

export interface WebPreferencesOptions {
  /** IndexedDB database name; tests give each case its own. */
  databaseName?: string;
  /** Where `pagehide` / `visibilitychange` are listened for; none in tests that do not need it. */
  lifecycleTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> & { document?: Document };
}

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

/** A change applied where its caller is not there to hear a fault: a faulty change leaves the value as it was. */
function applySafely(key: string, change: PreferenceChange, current: PreferenceValue | undefined): PreferenceValue | undefined {
  try {
    return checkChangedValue(key, change(current));
  } catch {
    return current;
  }
}

/**
 * The preference store on IndexedDB, shared by every window of the origin.
 *
 * Every write is a change of one key. Changes issued within one task go to disk in one
 * transaction, which reads each key's revision and, when another window wrote the key since this
 * window's view was worked out, its value, and applies the changes to that; IndexedDB runs
 * read-write transactions on one store one after another across all connections, so nothing comes
 * between the read and the write. What was written is announced on a BroadcastChannel; the other
 * windows take the value and apply their own waiting changes on top of it. A page shown again
 * reads the revisions, to catch up with what it did not hear while frozen.
 *
 * A hidden page may be closed before a read answers, so its writes go without one: its view's
 * results, committed at once. Its view follows the other windows' announcements, so only a
 * write made elsewhere in the same moment can be overwritten then.
 */
export class WebPreferences extends PreferenceView implements Preferences {
  private readonly _keys = new Map<string, KeyState>();
  private readonly _listeners = new Set<(event: PreferenceChangeEvent) => void>();
  /** Texts to keep aside, under their own keys, not yet written. */
  private _asides: Array<[IDBValidKey, string]> = [];
  private _asideCount = 0;
  private _loaded = false;
  /** From `pagehide` to the next `pageshow`: the page may be gone before any answer comes. */
  private _leaving = false;
  private _db?: IDBPDatabase;
  private _channel?: BroadcastChannel;
  private _ready?: Promise<{ persistent: boolean }>;
  private _flushScheduled = false;
  private _inFlight: Promise<void>[] = [];
  private _failure: unknown;
  private readonly _databaseName: string;
  private readonly _lifecycleTarget?: WebPreferencesOptions['lifecycleTarget'];

  constructor(options: WebPreferencesOptions = {}) {
    super();
    this._databaseName = options.databaseName ?? 'zandrel-preferences';
    this._lifecycleTarget = options.lifecycleTarget;
    this._lifecycleTarget?.addEventListener('pagehide', this._onPageHide);
    this._lifecycleTarget?.addEventListener('pageshow', this._onPageShow);
    this._lifecycleTarget?.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  ready(): Promise<{ persistent: boolean }> {
    return (this._ready ??= this._load());
  }

  private async _load(): Promise<{ persistent: boolean }> {
    try {
      // Listening first: a write announced while the load reads is not missed.
      if (typeof BroadcastChannel === 'function') {
        this._channel = new BroadcastChannel(`${this._databaseName}:changes`);
        this._channel.onmessage = this._onChannelMessage;
      }
      const db = await openDB(this._databaseName, 1, {
        upgrade(database) {
          database.createObjectStore(STORE);
        },
      });
      const tx = db.transaction(STORE, 'readonly');
      // The values (text keys, which sort before every array key) and the revisions; the texts
      // kept aside are never read.
      const [keys, values, revisionKeys, revisions] = await Promise.all([
        tx.store.getAllKeys(valueRange()),
        tx.store.getAll(valueRange()),
        tx.store.getAllKeys(revisionRange()),
        tx.store.getAll(revisionRange()),
      ]);
      const loaded = new Map<string, { revision: number; value: PreferenceValue | undefined }>();
      const entry = (key: string) => loaded.get(key) ?? loaded.set(key, { revision: 0, value: undefined }).get(key)!;
      keys.forEach((key, index) => {
        const value = values[index] as unknown;
        if (typeof key === 'string' && isValue(value)) entry(key).value = value;
      });
      revisionKeys.forEach((key, index) => {
        const name = (key as unknown[])[1];
        const revision = revisions[index] as unknown;
        if (typeof name === 'string' && typeof revision === 'number') entry(name).revision = revision;
      });
      for (const [key, { revision, value }] of loaded) {
        const state = this._state(key);
        // An announcement heard during the load may be as new or newer.
        if (state.revision > 0 && revision <= state.revision) continue;
        state.revision = revision;
        state.stored = value;
      }
      for (const key of this._keys.keys()) this._rebase(key);
      this._db = db;
      this._loaded = true;
      this._writePending();
      this._writeAsides();
      return { persistent: true };
    } catch {
      // Private modes and broken profiles can refuse IndexedDB; the run goes on from memory.
      this._channel?.close();
      this._channel = undefined;
      this._loaded = true;
      for (const state of this._keys.values()) this._settleInMemory(state);
      return { persistent: false };
    }
  }

  update({ key, change }: { key: string; change: PreferenceChange }): void {
    checkPreferenceKey(key);
    const result = checkChangedValue(key, change(this._values.get(key)));
    this._queue(key, { change, result, sent: false });
  }

  setAside({ key, text }: { key: string; text: string }): void {
    checkPreferenceKey(key);
    // An array key, as the revisions have: the load passes it by, and it can never meet another's.
    this._asides.push([['unreadable', key, new Date().toISOString(), ++this._asideCount], text]);
    if (this._loaded) this._writeAsides();
  }

  addChangeListener({ listener }: { listener: (event: PreferenceChangeEvent) => void }): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async flush(): Promise<void> {
    if (this._ready && !this._loaded) await this._ready;
    this._writePending();
    await Promise.all(this._inFlight);
    const failure = this._failure;
    this._failure = undefined;
    if (failure !== undefined) throw failure;
  }

  /** Stops listening to the page's lifecycle and to the other windows, and closes the database (tests). */
  close(): void {
    this._lifecycleTarget?.removeEventListener('pagehide', this._onPageHide);
    this._lifecycleTarget?.removeEventListener('pageshow', this._onPageShow);
    this._lifecycleTarget?.removeEventListener('visibilitychange', this._onVisibilityChange);
    this._writePending();
    this._channel?.close();
    this._db?.close();
  }

  private _writeAsides(): void {
    const db = this._db;
    const asides = this._asides;
    this._asides = [];
    if (!db || asides.length === 0) return;
    const done = (async () => {
      const tx = db.transaction(STORE, 'readwrite');
      for (const [key, text] of asides) void tx.store.put(text, key).catch(() => undefined);
      tx.commit();
      await tx.done;
    })().catch((error: unknown) => {
      this._failure ??= error;
    });
    this._track(done);
  }

  private _track(done: Promise<void>): void {
    this._inFlight.push(done);
    void done.then(() => {
      this._inFlight = this._inFlight.filter((p) => p !== done);
    });
  }

  private _state(key: string): KeyState {
    let state = this._keys.get(key);
    if (!state) {
      state = { revision: 0, stored: undefined, changes: [], basedOn: 0 };
      this._keys.set(key, state);
    }
    return state;
  }

  /** A whole-value write: the changes still waiting for the key no longer matter. */
  protected _write(key: string, value: PreferenceValue | undefined): void {
    const state = this._state(key);
    state.changes = state.changes.filter((change) => change.sent);
    this._queue(key, { change: () => value, result: value, sent: false });
  }

  private _queue(key: string, change: Change): void {
    const state = this._state(key);
    state.changes.push(change);
    this._show(key, change.result);
    // Without a device store (it refused to open) the values live in memory only.
    if (this._loaded && !this._db) {
      this._settleInMemory(state);
      return;
    }
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => {
        this._flushScheduled = false;
        this._writePending();
      });
    }
  }

  private _settleInMemory(state: KeyState): void {
    if (state.changes.length > 0) state.stored = state.changes.at(-1)!.result;
    state.changes = [];
  }

  private _show(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  /** Works this window's waiting changes out again from the stored value; true when the view changed. */
  private _rebase(key: string): boolean {
    const state = this._state(key);
    let value = state.stored;
    for (const change of state.changes) {
      value = applySafely(key, change.change, value);
      change.result = value;
    }
    state.basedOn = state.revision;
    const changed = value !== this._values.get(key);
    this._show(key, value);
    return changed;
  }

  private _writePending(): void {
    const db = this._db;
    if (!db) return;
    const batch = new Map<string, Change[]>();
    for (const [key, state] of this._keys) {
      const waiting = state.changes.filter((change) => !change.sent);
      if (waiting.length === 0) continue;
      for (const change of waiting) change.sent = true;
      batch.set(key, waiting);
    }
    if (batch.size === 0) return;
    let tx: IDBTransaction;
    try {
      tx = unwrap(db).transaction(STORE, 'readwrite');
    } catch (error) {
      this._failure ??= error;
      this._dropSent(batch, false, []);
      return;
    }
    // Plain requests with callbacks: every read and write of a key stays inside the transaction.
    const store = tx.objectStore(STORE);
    const written: Written[] = [];
    const write = (key: string, value: PreferenceValue | undefined, revision: number) => {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
      store.put(revision, revisionKey(key));
      written.push({ key, revision, value });
    };
    if (this._mayEndSoon()) {
      // A hidden page can be closed or frozen before a read comes back, and a write placed in
      // its answer would be lost with it. This view follows the other windows' writes, so its
      // results are written as they stand, committed at once.
      for (const [key, changes] of batch) {
        const state = this._state(key);
        const earlier = state.changes.some((change) => change.sent && !changes.includes(change));
        write(key, changes.at(-1)!.result, state.revision + (earlier ? 2 : 1));
      }
      tx.commit?.();
    } else {
      let unwritten = batch.size;
      for (const [key, changes] of batch) {
        const revisionRead = store.get(revisionKey(key));
        revisionRead.onsuccess = () => {
          const revision = typeof revisionRead.result === 'number' ? revisionRead.result : 0;
          const place = (value: PreferenceValue | undefined) => {
            write(key, value, revision + 1);
            // Committing once the last write is placed saves the wait for the transaction to end by itself.
            if (--unwritten === 0) tx.commit?.();
          };
          const state = this._state(key);
          if (revision === state.basedOn && state.changes[0] === changes[0]) {
            // Nobody wrote the key since this view's results were worked out: they are the answer.
            place(changes.at(-1)!.result);
            return;
          }
          const valueRead = store.get(key);
          valueRead.onsuccess = () => {
            let value = isValue(valueRead.result) ? valueRead.result : undefined;
            for (const change of changes) value = applySafely(key, change.change, value);
            place(value);
          };
        };
      }
    }
    const done = new Promise<void>((resolve) => {
      tx.oncomplete = () => {
        this._dropSent(batch, true, written);
        this._channel?.postMessage({ written } satisfies ChangeMessage);
        resolve();
      };
      tx.onabort = () => {
        this._failure ??= tx.error ?? new DOMException('The preference write was aborted', 'AbortError');
        this._dropSent(batch, false, []);
        resolve();
      };
    });
    this._track(done);
  }

  /**
   * A transaction ended: its changes leave the waiting lists. Once on disk, the written values
   * are the stored ones; after a failure this view keeps its results (the next write of the key
   * carries them again, unless another window wrote it in between).
   */
  private _dropSent(batch: Map<string, Change[]>, committed: boolean, written: Written[]): void {
    const changedKeys: string[] = [];
    const outcome = new Map(written.map((w) => [w.key, w]));
    for (const [key, changes] of batch) {
      const state = this._state(key);
      state.changes = state.changes.filter((change) => !changes.includes(change));
      const w = outcome.get(key);
      if (committed && w) {
        const expected = changes.at(-1)!.result;
        if (w.revision > state.revision) {
          state.revision = w.revision;
          state.stored = w.value;
        }
        if (state.revision === w.revision && w.value === expected && state.basedOn === w.revision - 1) {
          // The view was right: the later changes stand as they were worked out.
          state.basedOn = w.revision;
          continue;
        }
      } else if (!committed && state.revision === state.basedOn) {
        state.stored = changes.at(-1)!.result;
        continue;
      }
      if (state.changes.every((change) => !change.sent) && this._rebase(key)) changedKeys.push(key);
    }
    this._announce(changedKeys);
  }

  private _onMessage(message: ChangeMessage): void {
    if (!message || !Array.isArray(message.written)) return;
    const changedKeys: string[] = [];
    for (const { key, revision, value } of message.written) {
      const state = this._state(key);
      if (revision <= state.revision) continue;
      state.revision = revision;
      state.stored = value;
      // With a transaction of this window's under way, whether this value holds its changes is
      // known only once it ends; the view is worked out again then.
      if (state.changes.some((change) => change.sent)) continue;
      if (this._rebase(key)) changedKeys.push(key);
    }
    this._announce(changedKeys);
  }

  private _announce(keys: readonly string[]): void {
    for (const key of keys) {
      for (const listener of [...this._listeners]) {
        try {
          listener({ key });
        } catch (error) {
          // One faulty listener must not keep the others from hearing of the change.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  private _mayEndSoon(): boolean {
    return this._leaving || this._lifecycleTarget?.document?.visibilityState === 'hidden';
  }

  /**
   * Catches up with writes this window may not have heard of (a frozen or restored page gets no
   * announcements): reads every key's revision, and the values of those that moved on.
   */
  private _catchUp(): void {
    const db = this._db;
    if (!db) return;
    let tx: IDBTransaction;
    try {
      tx = unwrap(db).transaction(STORE, 'readonly');
    } catch {
      return;
    }
    const store = tx.objectStore(STORE);
    const keys = store.getAllKeys(revisionRange());
    const revisions = store.getAll(revisionRange());
    const caught: Written[] = [];
    revisions.onsuccess = () => {
      keys.result.forEach((revisionKeyRead, index) => {
        const key = (revisionKeyRead as unknown[])[1];
        const revision = revisions.result[index] as unknown;
        if (typeof key !== 'string' || typeof revision !== 'number' || revision <= this._state(key).revision) return;
        const valueRead = store.get(key);
        valueRead.onsuccess = () => caught.push({ key, revision, value: isValue(valueRead.result) ? valueRead.result : undefined });
      });
    };
    tx.oncomplete = () => this._onMessage({ written: caught });
  }

  // A field, not a closure made in _load: that one would keep _load's locals (every value as
  // first read) alive for as long as the channel listens.
  private readonly _onChannelMessage = (event: MessageEvent<ChangeMessage>) => this._onMessage(event.data);

  private readonly _onPageHide = () => {
    this._leaving = true;
    this._writePending();
  };

  private readonly _onPageShow = (event: Event) => {
    this._leaving = false;
    if ((event as PageTransitionEvent).persisted) this._catchUp();
  };

  private readonly _onVisibilityChange = () => {
    if (this._lifecycleTarget?.document?.visibilityState === 'hidden') this._writePending();
    else this._catchUp();
  };
}
