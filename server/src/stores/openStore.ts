import { openPostgresStore } from './postgres/postgresStore.js';
import type { Store } from './port.js';
import { openSqliteStore } from './sqlite/sqliteStore.js';

export interface OpenStoreOptions {
  /** The data directory, where SQLite keeps its file. */
  dataDir: string;
  /** `postgres://…` chooses PostgreSQL; absent or empty, SQLite in the data directory. */
  databaseUrl?: string;
  /** SQLite: how often commits of other processes are looked for, in ms. */
  pollMs?: number;
  /** PostgreSQL: faults of idle connections and of the change listener. */
  onError?: (error: unknown) => void;
}

/** Checks `DATABASE_URL`: a PostgreSQL address, or nothing. */
export function parseDatabaseUrl(value: string | undefined): string | undefined {
  const raw = value?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('DATABASE_URL is not an address such as postgres://user:password@host:5432/zandrel');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must start with postgres:// (got "${url.protocol}")`);
  }
  return raw;
}

/** The store the server and the CLI use: PostgreSQL when a database address is given, else SQLite. */
export async function openStore(options: OpenStoreOptions): Promise<Store> {
  const url = parseDatabaseUrl(options.databaseUrl);
  if (url) return openPostgresStore(url, { onError: options.onError });
  return openSqliteStore(options.dataDir, { pollMs: options.pollMs });
}
