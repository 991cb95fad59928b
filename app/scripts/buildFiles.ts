import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Every file below `dir` (folders walked, not listed), as paths joined onto `dir`. */
export async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}
