import { definePort } from './port';

/**
 * A stream made ready ahead of its player. Exactly one of the two calls ends it; later calls do
 * nothing.
 */
export interface WarmStream {
  /** The result went away unopened: stop every request and drop what was fetched. */
  release(): void;
  /**
   * The user opened the result: keep what was fetched for the player that is about to load the
   * same address. Dropped if no player asks for it soon.
   */
  handOff(): void;
}

/**
 * Gets a stream ready while its result is on screen, before the user opens it, so that the first
 * frame waits for nothing the result already told.
 *
 * Phone: the native player may prepare a player for the address. Web: the player library is
 * loaded and evaluated, and the stream's master playlist, its first rendition's playlist and first
 * segment are fetched into the player the video screen then takes over. Nothing plays and no
 * sound starts before a player view loads the address itself. Where there is nothing to prepare
 * (not a stream, no Media Source Extensions) it does nothing: this is only ever a head start.
 */
export interface StreamWarmup {
  warm(options: { url: string }): WarmStream;
}

export const streamWarmupPort = definePort<StreamWarmup>('streamWarmup');
