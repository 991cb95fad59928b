import { definePort } from './port';

/**
 * Push messages: the device's token, the permission to show notifications, topic subscriptions
 * and the messages that arrive while the app is in the foreground.
 *
 * Phone: Firebase Cloud Messaging. Web: the server's messaging service (`/_/messaging/…`): the
 * token is issued by the server and kept on the device, so every later run of the app uses the
 * same one; foreground messages come over a server-sent event stream that is open while anyone
 * listens and the device has a token. Messages sent while no stream is open are not kept (the web
 * host shows no background notifications).
 */

export interface RemoteNotification {
  title?: string;
  body?: string;
}

export interface RemoteMessage {
  /** The visible part; absent for a data-only message. */
  notification?: RemoteNotification | null;
  /** Key-value data sent with the message. */
  data: Record<string, string>;
  messageId?: string;
  /** Milliseconds since the epoch, when the sender sent it. */
  sentTime?: number;
}

export type AuthorizationStatus =
  | 'authorized'
  | 'denied'
  /** Not asked yet. */
  | 'notDetermined'
  /** Quiet delivery without asking (iOS). */
  | 'provisional';

export interface NotificationPermissionRequest {
  alert?: boolean;
  badge?: boolean;
  sound?: boolean;
  provisional?: boolean;
  criticalAlert?: boolean;
}

/** The messaging service could not be reached or refused the call. */
export class MessagingError extends Error {
  constructor(
    readonly code: 'unavailable' | 'invalid-argument' | 'unknown',
    message: string,
  ) {
    super(message);
    this.name = 'MessagingError';
  }
}

export interface Messaging {
  /**
   * The device's registration token. Web: issued by the server on first use and kept on the
   * device; rejects with `MessagingError` when the server cannot be reached for a first token.
   */
  getToken(): Promise<{ token: string }>;

  /**
   * Asks the user for permission to show notifications. Web: the Notification API (only alert
   * counts; badge, sound, provisional and critical alerts have no meaning); a browser without it
   * answers `denied`. Foreground messages arrive whatever the answer.
   */
  requestPermission(options: NotificationPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }>;

  /**
   * Subscribes this device to `topic` (letters, digits and `-_.~%`, as the service requires).
   * Rejects with `MessagingError` "invalid-argument" for another name and "unavailable" when the
   * service cannot be reached.
   */
  subscribeToTopic(options: { topic: string }): Promise<void>;

  /**
   * Calls `listener` for every message that arrives while the app is in the foreground;
   * returns the function that stops it. A listener that throws does not keep the others from
   * the message.
   */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
}

export const messagingPort = definePort<Messaging>('messaging');
