import {
  checkChangedValue,
  checkPreferenceKey,
  PreferenceView,
  type PreferenceChange,
  type PreferenceChangeEvent,
  type PreferenceValue,
  type Preferences,
} from '../../platform/preferences';

/**
 * The preference store kept in a map; `seed` plays the role of what an earlier run left on disk.
 * `openWindow()` gives a second window of the same origin: the windows share the map, and each
 * hears of the others' writes a microtask later, as a real window hears of them after the write.
 */
export class InMemoryPreferences extends PreferenceView implements Preferences {
  private readonly _windows: Set<InMemoryPreferences>;
  private readonly _listeners = new Set<(event: PreferenceChangeEvent) => void>();
  /** The texts kept aside (`setAside`), in the order kept; shared by the windows. */
  readonly keptAside: Array<{ key: string; text: string }>;
  /** Every write in issue order, for tests that check what reached the store. */
  readonly writes: Array<{ key: string; value: PreferenceValue | undefined }> = [];

  constructor(seed: Record<string, PreferenceValue> = {}, sharedWith?: InMemoryPreferences) {
    super(sharedWith ? sharedWith._values : new Map(Object.entries(seed)));
    this._windows = sharedWith ? sharedWith._windows : new Set();
    this.keptAside = sharedWith ? sharedWith.keptAside : [];
    this._windows.add(this);
  }

  /** Another window over the same stored values. */
  openWindow(): InMemoryPreferences {
    return new InMemoryPreferences({}, this);
  }

  async ready(): Promise<{ persistent: boolean }> {
    return { persistent: true };
  }

  update({ key, change }: { key: string; change: PreferenceChange }): void {
    checkPreferenceKey(key);
    this._write(key, checkChangedValue(key, change(this._values.get(key))));
  }

  setAside({ key, text }: { key: string; text: string }): void {
    checkPreferenceKey(key);
    this.keptAside.push({ key, text });
  }

  addChangeListener({ listener }: { listener: (event: PreferenceChangeEvent) => void }): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async flush(): Promise<void> {}

  protected _write(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    this.writes.push({ key, value });
    for (const other of this._windows) {
      if (other === this) continue;
      queueMicrotask(() => {
        for (const listener of [...other._listeners]) listener({ key });
      });
    }
  }
}
