import type { ChangeFeed, ChangeTopic } from './port.js';

/** The listeners of a change feed by topic; a throwing listener does not keep the others from running. */
export class ChangeListeners implements ChangeFeed {
  private readonly byTopic = new Map<ChangeTopic, Set<() => void>>();

  constructor(
    /** Told when the first listener arrives and after the last one left, so a feed can start and stop its watch. */
    private readonly onActive: (active: boolean) => void = () => {},
  ) {}

  subscribe(topic: ChangeTopic, listener: () => void): () => void {
    const wasActive = this.active;
    let set = this.byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.byTopic.set(topic, set);
    }
    const own = () => listener();
    set.add(own);
    if (!wasActive) this.onActive(true);
    return () => {
      const current = this.byTopic.get(topic);
      if (!current?.delete(own)) return;
      if (current.size === 0) this.byTopic.delete(topic);
      if (!this.active) this.onActive(false);
    };
  }

  get active(): boolean {
    return this.byTopic.size > 0;
  }

  emit(topic: ChangeTopic): void {
    for (const listener of [...(this.byTopic.get(topic) ?? [])]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the change from the others.
      }
    }
  }

  emitAll(): void {
    for (const topic of [...this.byTopic.keys()]) this.emit(topic);
  }
}
