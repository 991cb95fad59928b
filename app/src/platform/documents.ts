import type { DocumentData } from '../../../wire/documents';
import { definePort } from './port';

/** The fields of a document: JSON values by name. */
export type { DocumentData } from '../../../wire/documents';

/** Addresses one document of the remote-configuration store. */
export interface DocumentRef {
  /** Collection name, such as "settings". A non-empty text without "/". */
  collection: string;
  /** Document identifier. A non-empty text without "/". */
  id: string;
}

/** One state of a document. */
export interface DocumentSnapshot {
  /** False when the store has no such document. */
  exists: boolean;
  /** The document's fields; null when it does not exist. */
  data: DocumentData | null;
  /**
   * True when the answer is the copy last kept on this device because the store could not be
   * reached; false when it came from the store just now.
   */
  fromCache: boolean;
}

export type DocumentErrorCode =
  /** The store could not be reached and the device keeps no copy of the document. */
  | 'unavailable'
  /** The store answered with something that is not a document. */
  | 'invalid-answer'
  /** The reference is not usable (empty name, a "/" inside a name). */
  | 'invalid-argument';

export class DocumentError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentError';
  }
}

/**
 * The remote-configuration document store.
 *
 * Phone: Cloud Firestore with its offline cache. Web: the server's document endpoints; every
 * snapshot read from the server is kept on the device (IndexedDB) and answers when the server
 * cannot be reached.
 */
export interface Documents {
  /**
   * One read: from the store first; when it cannot be reached (no connection, time-out, a
   * failing server), the copy last kept on the device with `fromCache` true. Rejects with a
   * `DocumentError` "unavailable" when there is neither, "invalid-argument" for a bad reference.
   */
  get(ref: DocumentRef): Promise<DocumentSnapshot>;

  /**
   * Live listen: `onSnapshot` gets the current state at once and every change after it, in order.
   * Lost connections are re-established on their own and the state is sent again when it
   * changed meanwhile. When the store cannot be reached before the first snapshot, the device's
   * copy (if any) is sent with `fromCache` true. `onError` gets a `DocumentError` for an answer
   * that is not a document; listening goes on. Returns the function that stops listening; after
   * it, neither callback is called again.
   */
  listen(
    ref: DocumentRef,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: DocumentError) => void,
  ): () => void;
}

export const documentsPort = definePort<Documents>('documents');

/** Throws "invalid-argument" for a reference that does not name one document. */
export function checkDocumentRef({ collection, id }: DocumentRef): void {
  for (const [what, value] of [
    ['collection', collection],
    ['id', id],
  ] as const) {
    if (typeof value !== 'string' || value.length === 0 || value.includes('/')) {
      throw new DocumentError('invalid-argument', `Unusable document ${what}: ${String(value)}`);
    }
  }
}

/**
 * Reads the wire form `{"exists": true, "data": {…}}` / `{"exists": false}`; anything else is
 * "invalid-answer".
 */
export function parseDocumentAnswer(value: unknown): { exists: boolean; data: DocumentData | null } {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const answer = value as { exists?: unknown; data?: unknown };
    if (answer.exists === false) return { exists: false, data: null };
    if (answer.exists === true && isPlainObject(answer.data)) return { exists: true, data: answer.data };
  }
  throw new DocumentError('invalid-answer', 'The document store answered with something that is not a document');
}

function isPlainObject(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
