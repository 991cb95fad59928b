/** One step of a database schema; steps run in version order, each once. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The steps not yet applied, in order; refuses a database made by a newer version of the server. */
export function pendingMigrations(all: readonly Migration[], applied: readonly number[]): Migration[] {
  const newest = all.at(-1)?.version ?? 0;
  const unknown = applied.filter((version) => version > newest);
  if (unknown.length > 0) {
    throw new Error(`The database has schema version ${Math.max(...unknown)}; this server knows versions up to ${newest}. Update the server.`);
  }
  const done = new Set(applied);
  return all.filter((migration) => !done.has(migration.version));
}
