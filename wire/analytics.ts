/**
 * The analytics batch (`POST /_/analytics/batch`, docs/wire.md) and the analytics platform's rules
 * for what it carries, shared by the server that takes batches and the app that sends them.
 */

/** Event and parameter names: a letter, then up to 39 letters, digits or "_". */
export const analyticsNamePattern = '^[A-Za-z][A-Za-z0-9_]{0,39}$';
export const maxAnalyticsParameters = 25;
/** Longer texts are cut to this many characters before they are sent. */
export const maxAnalyticsTextLength = 100;
export const maxBatchEvents = 200;
/** The server's body limit for one batch. */
export const maxBatchBytes = 64 * 1024;

export type AnalyticsParameterValue = string | number | boolean;

export interface AnalyticsWireEvent {
  name: string;
  params?: Record<string, AnalyticsParameterValue>;
  /** Milliseconds since the epoch, when the event happened. */
  time: number;
}

export interface AnalyticsBatch {
  appInstanceId: string;
  events: AnalyticsWireEvent[];
}
