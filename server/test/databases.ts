import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresStore } from '../src/stores/postgres/postgresStore.js';
import type { Store } from '../src/stores/port.js';
import { openDatabase } from '../src/stores/sqlite/database.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { tempDir } from './setup.js';

export interface TestDatabase {
  /** `postgres://…` of an empty database, or undefined for SQLite in `dataDir`. */
  url: string | undefined;
  dataDir: string;
  /** A new connection to the database, as another process would hold. */
  open(): Promise<Store>;
  /** Runs one statement on the database directly (no parameters), answering its rows. */
  sql(text: string): Promise<unknown[]>;
  remove(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the test PostgreSQL server. */
export async function freshPostgres(): Promise<TestDatabase> {
  const name = `zandrel_test_${randomBytes(6).toString('hex')}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  const dir = tempDir();
  return {
    url: url.href,
    dataDir: dir.path,
    open: () => openPostgresStore(url.href),
    async sql(text) {
      const client = new pg.Client({ connectionString: url.href });
      await client.connect();
      try {
        return (await client.query(text)).rows;
      } finally {
        await client.end();
      }
    },
    async remove() {
      await onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
      dir.remove();
    },
  };
}

/** An empty data directory whose SQLite file is the database. */
export async function freshSqlite(): Promise<TestDatabase> {
  const dir = tempDir();
  return {
    url: undefined,
    dataDir: dir.path,
    open: async () => openSqliteStore(dir.path, { pollMs: 20 }),
    async sql(text) {
      const db = openDatabase(dir.path);
      try {
        const statement = db.prepare(text);
        return statement.reader ? statement.all() : (statement.run(), []);
      } finally {
        db.close();
      }
    },
    async remove() {
      dir.remove();
    },
  };
}

/** Both engines, for suites that must hold on each: `describe.each(engines)`. */
export const engines = [
  { engine: 'sqlite', fresh: freshSqlite },
  { engine: 'postgres', fresh: freshPostgres },
] as const;
