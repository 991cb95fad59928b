/**
 * Push messages (`/_/messaging/…`, docs/wire.md): the message a device's stream receives and the
 * topic rule, shared by the server's messaging service and the app's messaging host.
 */

/** One event of `GET /_/messaging/stream`; `notification` is absent for a data-only message. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  messageId: string;
  /** Milliseconds since the epoch. */
  sentTime: number;
}

/** Topic names as the messaging service takes them: 1–900 letters, digits or "-_.~%". */
export const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && topicPattern.test(topic);
}
