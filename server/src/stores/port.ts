/**
 * The storage port: everything the server keeps in its database, behind one interface with two
 * implementations, SQLite (`sqlite/`, the embedded default) and PostgreSQL (`postgres/`, chosen by
 * `DATABASE_URL`). Several server processes and the operator CLI may share one database; a change
 * committed by any of them is announced on `changes`, and listeners re-read what changed.
 *
 * Every statement is bound, never built from input. Texts (document data, message payloads, media
 * info) are stored as JSON text and handed back as text, so hot paths can pass them on unparsed.
 */

export type StoreEngine = 'sqlite' | 'postgres';

/** What a committed change is about; the listener re-reads the rows it cares for. */
export type ChangeTopic = 'documents' | 'messages' | 'catalog';

export interface ChangeFeed {
  /**
   * Calls `listener` after commits on `topic` by any process, this one included, usually within
   * a fraction of a second; several commits may come as one call. Returns the function that stops it.
   */
  subscribe(topic: ChangeTopic, listener: () => void): () => void;
}

export interface DocumentRow {
  collection: string;
  id: string;
  /** JSON text of the document; null for a removed document. */
  data: string | null;
  /** Rises with every write to any document, in commit order. */
  rev: number;
}

export interface DocumentRows {
  get(collection: string, id: string): Promise<DocumentRow | undefined>;
  /** Ids of the existing documents of a collection, sorted. */
  list(collection: string): Promise<string[]>;
  /**
   * In one transaction: reads the document, lets `next` make its new text (null removes it) and
   * writes it under the next revision. Writers are serialised, so revisions commit in order.
   */
  write(collection: string, id: string, next: (current: string | null) => string | null): Promise<DocumentRow>;
  /** Rows written after revision `rev`, lowest first. */
  after(rev: number): Promise<DocumentRow[]>;
  /** The highest revision so far (0 when none). */
  latestRev(): Promise<number>;
}

export interface MessageRow {
  id: number;
  topic: string;
  /** The message as its JSON text. */
  payload: string;
}

export interface MessagingRows {
  addToken(token: string, createdAt: number): Promise<void>;
  hasToken(token: string): Promise<boolean>;
  /**
   * Adds the subscription unless it exists; false, adding nothing, when the token already holds
   * `maxTopics` other topics. One transaction, so two processes cannot both take the last place.
   */
  subscribe(token: string, topic: string, createdAt: number, maxTopics: number): Promise<boolean>;
  topicCount(token: string): Promise<number>;
  topicsOf(token: string): Promise<string[]>;
  subscriberCount(topic: string): Promise<number>;
  subscribersOf(topic: string): Promise<string[]>;
  /**
   * Stores a message under the next id (ids are never reused and commit in order), its text made
   * by `payload` from that id; messages created before `dropBefore` go in the same transaction.
   */
  addMessage(topic: string, payload: (id: number) => string, createdAt: number, dropBefore: number): Promise<MessageRow>;
  /** Messages stored after `id`, lowest first. */
  after(id: number): Promise<MessageRow[]>;
  latestId(): Promise<number>;
}

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  /** Client clock, milliseconds since the epoch. */
  time: number;
}

/** The screen a `screen_view` event names, kept in its own column for the report. */
export function screenOf(event: AnalyticsEvent): string | null {
  return event.name === 'screen_view' && typeof event.params.screen_name === 'string' ? event.params.screen_name : null;
}

/** The UTC day of a time in ms, as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Meta key: events that arrived before this time (a UTC midnight, in ms) are in the daily counts. */
export const rolledUntilKey = 'analytics_rolled_until';

/** Events of one arrival day (UTC, "YYYY-MM-DD") with one name and screen ("" for none). */
export interface DailyCount {
  day: string;
  name: string;
  screen: string;
  count: number;
}

export interface AnalyticsRows {
  /** All events of one batch in one transaction. */
  insertBatch(appInstanceId: string, events: AnalyticsEvent[], receivedAt: number): Promise<void>;
  /**
   * In one transaction (several processes may run it): adds the events that arrived before
   * `today` (a UTC midnight) and are not rolled up yet to the daily counts, then removes events
   * that arrived before `cutoff` and daily counts of days before it.
   */
  maintain(today: number, cutoff: number): Promise<void>;
  /** The daily counts with the events not rolled up yet, and how many app instances the kept events come from. */
  counts(): Promise<{ days: DailyCount[]; instances: number }>;
}

export interface ShareRow {
  code: string;
  name: string;
  /** The share link exactly as printed when it was made (the address may have changed since). */
  original_link: string;
  demo: number;
  created_at: number;
}

export interface MediaRow {
  /** Never handed out again once removed, since the app keys its history by it. */
  media_id: number;
  code: string;
  position: number;
  file_name: string;
  file_size_bytes: number;
  duration_sec: number;
  /** The pipeline's media info as JSON text. */
  info: string;
}

/** What a video record shows of a media row. */
export type LinkedMedia = Pick<MediaRow, 'media_id' | 'code' | 'file_name' | 'file_size_bytes'>;

export interface NewShareRows {
  code: string;
  name: string;
  originalLink: string;
  /** Extra link texts that name the share. */
  links: string[];
  demo: boolean;
  media: Array<{ position: number; fileName: string; fileSizeBytes: number; durationSec: number; info: string }>;
}

/** A link text given to a new share already names another one. */
export class LinkTakenError extends Error {
  constructor() {
    super('One of the links already belongs to a share');
    this.name = 'LinkTakenError';
  }
}

export interface CatalogRows {
  share(code: string): Promise<ShareRow | undefined>;
  shareByOriginalLink(link: string): Promise<ShareRow | undefined>;
  /** Oldest first. */
  shares(): Promise<ShareRow[]>;
  codeForLink(link: string): Promise<string | undefined>;
  /** The extra link texts of a share, in the order they were given. */
  links(code: string): Promise<string[]>;
  media(code: string): Promise<MediaRow[]>;
  /** The media of the share an extra link text names, in order: the commonest lookup in one read. */
  mediaForLink(link: string): Promise<LinkedMedia[]>;
  oneMedia(code: string, mediaId: number): Promise<MediaRow | undefined>;
  /** All rows of a share in one transaction; `LinkTakenError` when a link is taken. */
  insert(share: NewShareRows, createdAt: number): Promise<void>;
  remove(code: string): Promise<boolean>;
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
}

/**
 * Counts in fixed time windows shared by every process on the database: the rate limits and
 * quotas of callers. A window is named by its start; rows live until `expiresAt`.
 */
export interface CounterRows {
  /** Adds `amount` to the count of `key` in the window starting at `windowStart`; answers the new count. */
  add(key: string, windowStart: number, amount: number, expiresAt: number): Promise<number>;
  /** Adds `amount` unless the count would pass `max`; answers whether it was added. */
  take(key: string, windowStart: number, amount: number, max: number, expiresAt: number): Promise<boolean>;
  /** Removes the windows that expired before `now`. */
  prune(now: number): Promise<void>;
  /** The counts of the window starting at `windowStart` whose keys start with `prefix`. */
  list(prefix: string, windowStart: number): Promise<Array<{ key: string; count: number }>>;
}

/** The connections a store holds, for the metrics: busy, free, and queries waiting for one. */
export interface PoolState {
  inUse: number;
  idle: number;
  waiting: number;
}

/**
 * The live-stream places each caller holds, per server process ("holder"), so a per-caller cap
 * holds across processes. A holder renews its rows while it runs; rows of a holder not seen since
 * `liveSince` (a process that died) no longer count.
 */
export interface StreamPlaceRows {
  /** Takes one place of `key` for `holder` unless the live places of `key` reach `max`; one transaction. */
  take(key: string, holder: string, max: number, now: number, liveSince: number): Promise<boolean>;
  release(key: string, holder: string): Promise<void>;
  /** Marks every place of `holder` as alive at `now`, and removes places of holders not seen since `liveSince`. */
  renew(holder: string, now: number, liveSince: number): Promise<void>;
  /** Gives back every place of `holder` (the process closes). */
  drop(holder: string): Promise<void>;
}

/** Small settings of the server and its services (the last public address, the ad network's fill). */
export interface MetaRows {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface Store {
  readonly engine: StoreEngine;
  /** Where the data lives, for the log: a file path or the database address without its password. */
  readonly location: string;
  readonly documents: DocumentRows;
  readonly messaging: MessagingRows;
  readonly analytics: AnalyticsRows;
  readonly catalog: CatalogRows;
  readonly meta: MetaRows;
  readonly counters: CounterRows;
  readonly streamPlaces: StreamPlaceRows;
  readonly changes: ChangeFeed;
  /** Resolves once the database has answered a trivial query. */
  ping(): Promise<void>;
  /**
   * Whether a failure of this store means the database cannot be reached now (a server that is
   * down or restarting), rather than a fault of one statement.
   */
  isUnavailable(error: unknown): boolean;
  /** Its connections now (SQLite's one connection is busy only inside a call, so always idle when asked). */
  pool(): PoolState;
  close(): Promise<void>;
}
