import { checkPreferenceKey, checkPreferenceValue, type PreferenceValue, type Preferences } from '../../platform/preferences';

/** The preference store kept in a map; `seed` plays the role of what an earlier run left on disk. */
export class InMemoryPreferences implements Preferences {
  private readonly _values: Map<string, PreferenceValue>;
  /** Every write in issue order, for tests that check what reached the store. */
  readonly writes: Array<{ key: string; value: PreferenceValue | undefined }> = [];

  constructor(seed: Record<string, PreferenceValue> = {}) {
    this._values = new Map(Object.entries(seed));
  }

  async ready(): Promise<{ persistent: boolean }> {
    return { persistent: true };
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
    this.writes.push({ key, value: undefined });
  }

  async flush(): Promise<void> {}

  private _set(key: string, value: PreferenceValue): void {
    this._values.set(key, value);
    this.writes.push({ key, value });
  }
}
