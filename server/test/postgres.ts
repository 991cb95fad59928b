import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './embeddedPostgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server the tests may make databases on (the address of its `postgres` database). */
    postgresUrl: string;
  }
}

/** Once per test run: the PostgreSQL server of `TEST_DATABASE_URL`, or a throwaway one. */
export default async function startPostgres(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const server = await startThrowawayPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
