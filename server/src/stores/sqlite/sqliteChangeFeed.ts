import { ChangeListeners } from '../changeListeners.js';
import type { ChangeFeed, ChangeTopic } from '../port.js';
import type { Db } from './database.js';

/**
 * Changes of one SQLite file. Writes through this connection are announced at once; commits of
 * other connections (other processes, the operator CLI) are found by polling `PRAGMA
 * data_version`, which moves only for those and costs one cheap call while nothing changed. The
 * file does not say which tables moved, so every topic is told.
 */
export class SqliteChangeFeed implements ChangeFeed {
  private readonly listeners = new ChangeListeners((active) => (active ? this.start() : this.stop()));
  private readonly dataVersion;
  private version: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    db: Db,
    private readonly pollMs: number,
  ) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get()!;
  }

  subscribe(topic: ChangeTopic, listener: () => void): () => void {
    return this.listeners.subscribe(topic, listener);
  }

  /** A commit made through this connection. */
  committed(topic: ChangeTopic): void {
    this.listeners.emit(topic);
  }

  /** Tells every topic when another connection has committed since the last look. */
  check(): void {
    const version = this.dataVersion.get()!;
    if (version === this.version) return;
    this.version = version;
    this.listeners.emitAll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.check();
      } catch {
        // A closed or busy database is tried again on the next tick.
      }
    }, this.pollMs);
    // The watch does not keep a process alive.
    this.timer.unref();
  }
}
