/*
 * Checks the layer rules by writing small source trees to temporary directories and running the
 * checker over them. Most cases call `findLayerViolations` directly and compare the crossings it
 * returns; the last group starts the script as a separate process to check its exit code and
 * messages. `tree` records each directory it makes in `roots`, and the hook after each test
 * deletes them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findLayerViolations } from './checkLayers';

const roots: string[] = [];

/** A throwaway tree of the given files (path from the root → text). */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // Paths such as app/src/host/core/h.ts need their parent directories before the file can be
    // written.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // `splice(0)` hands over the recorded paths and empties the list in one step, so a later test
  // does not try to delete them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('findLayerViolations', () => {
  // Only the importing file is written; the imported ones don't exist. The checker resolves
  // specifiers as paths, so '../host/core/webShare' in app/src/Screens/a.tsx becomes
  // app/src/host/core/webShare and counts as host.
  it.each([
    ['app/src/Screens/a.tsx', "import { x } from '../host/core/webShare';", 'application → host'],
    ['app/src/toolkit/t.ts', "import { a } from '../Screens/a';", 'toolkit → application'],
    ['app/src/host/core/h.ts', "import type { A } from '../../Screens/a';", 'host → application'],
    ['app/src/host/core/h.ts', "export { b } from '../../toolkit/navigator';", 'host → toolkit'],
    ['app/src/host/core/h.ts', "import { f } from '../../test/fakes/fake';", 'host → appTest'],
    ['app/src/platform/p.ts', "const m = await import('../host/install');", 'platform → host'],
    ['app/src/Screens/a.tsx', "import { s } from '../../../server/src/app.js';", 'application → server'],
    ['app/src/Screens/a.test.tsx', "import { s } from '../../../server/src/app.js';", 'appTest → server'],
    ['server/src/routes/r.ts', "import type { P } from '../../../app/src/platform/p';", 'server → platform'],
    ['wire/format.ts', "import { s } from '../server/src/x.js';", 'wire → server'],
    ['app/src/Screens/a.tsx', "import { x } from '../../../elsewhere/x';", 'application → outside'],
  ])('%s: %s crosses %s', (file, source, crossing) => {
    const violations = findLayerViolations(tree({ [file]: `${source}\nexport const z = 1;\n` }));
    expect(violations.map((v) => `${v.from} → ${v.to}`)).toEqual([crossing]);
    expect(violations[0]).toMatchObject({ file, line: 1 });
  });

  // Package names such as 'fastify' pass because only specifiers starting with a dot are checked.
  // The app/e2e case passes for another reason: that directory is not among those the checker
  // walks.
  it.each([
    ['app/src/Screens/a.tsx', "import { n } from '../toolkit/navigator';\nimport { p } from '../platform/p';"],
    ['app/src/toolkit/t.ts', "import { p } from '../platform/p';"],
    ['app/src/host/core/h.ts', "import { p } from '../../platform/p';\nimport { r } from '../../../../wire/videoRecord';"],
    ['app/src/main.tsx', "import { installWebHost } from './host/install';"],
    ['app/src/downloaderTask.ts', "import { run } from './host/downloader/worker';"],
    ['app/src/Screens/a.test.tsx', "import { WebShare } from '../host/core/webShare';"],
    ['app/src/test/fakes/fake.ts', "import type { E } from '../../host/core/webDocuments';"],
    ['server/src/routes/r.ts', "import { v } from '../../../wire/videoRecord.js';\nimport Fastify from 'fastify';"],
    ['app/e2e/harness.ts', "import { buildApp } from '../../server/src/app.js';"],
  ])('%s may import what it does', (file, source) => {
    expect(findLayerViolations(tree({ [file]: source }))).toEqual([]);
  });

  it('reports the line of the module name of each crossing import, not of a commented-out one', () => {
    const root = tree({
      'app/src/Screens/a.tsx': [
        "import { n } from '../toolkit/navigator';",
        "// import { x } from '../host/core/webShare';",
        "import {",
        "  y,",
        "} from '../host/core/webShare';",
      ].join('\n'),
    });
    expect(findLayerViolations(root).map((v) => v.line)).toEqual([5]);
  });
});

describe('the layer check command', () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'checkLayers.ts');
  // Node resolves `tsx` from the working directory, so the child runs in the script's own
  // directory; the tree to check is passed as an argument.
  const run = (root: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8', cwd: dirname(script) });

  it('exits non-zero and names the file and the layers when an import crosses', () => {
    const result = run(tree({ 'app/src/host/h.ts': "import { a } from '../Screens/a';" }));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("app/src/host/h.ts:1: imports '../Screens/a' (host → application)");
  });

  it('exits 0 on a tree that keeps its layers', () => {
    const result = run(tree({ 'app/src/Screens/a.tsx': "import { p } from '../platform/p';" }));
    // The script sets an exit code only when it finds violations, so a tree without any ends with
    // Node's default of 0.
    expect(result.status).toBe(0);
  });
});
