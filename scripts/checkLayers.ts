// The layer check: every relative import in the app, the server and the shared wire formats must
// stay inside the layers docs/architecture.md draws. A native host can replace host/ only while the
// application never reaches into it, and the server and the app can be built apart only while they
// share nothing but wire/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export type Layer =
  | 'application'
  | 'toolkit'
  | 'platform'
  | 'host'
  | 'entry'
  | 'appTest'
  | 'appBuild'
  | 'server'
  | 'wire';

/** What each layer may import (besides packages). */
const allowed: Record<Layer, readonly Layer[]> = {
  application: ['application', 'toolkit', 'platform', 'wire'],
  toolkit: ['toolkit', 'platform', 'wire'],
  platform: ['platform', 'wire'],
  host: ['host', 'platform', 'wire'],
  // main.tsx and the download worker's entry are where the host is wired in.
  entry: ['entry', 'application', 'toolkit', 'platform', 'host', 'wire'],
  // Tests and their fakes may build any part of the app, never the server.
  appTest: ['appTest', 'entry', 'application', 'toolkit', 'platform', 'host', 'wire'],
  appBuild: ['appBuild', 'wire'],
  server: ['server', 'wire'],
  wire: ['wire'],
};

const why: Record<Layer, string> = {
  application: 'the application imports toolkit/ and platform/, never host/ or the server',
  toolkit: 'toolkit/ imports platform/ only, never the application or host/',
  platform: 'platform/ holds the ports and imports nothing of the app',
  host: 'host/ imports platform/ only and never the application',
  entry: 'the entries wire the app, never the server',
  appTest: 'app tests never import the server',
  appBuild: 'the app build never imports the server or the app',
  server: 'server/ and app/ share nothing but wire/',
  wire: 'wire/ imports nothing of either side',
};

const entries = new Set(['app/src/main.tsx', 'app/src/downloaderTask.ts']);

/**
 * The layer of a file by its path from the repository root (with forward slashes), or undefined
 * for files the check does not cover (browser tests and benchmarks drive both sides on purpose).
 */
export function layerOf(path: string): Layer | undefined {
  if (path.startsWith('wire/')) return 'wire';
  if (path.startsWith('server/')) return 'server';
  if (path.startsWith('app/scripts/') || path === 'app/vite.config.ts') return 'appBuild';
  if (!path.startsWith('app/src/')) return undefined;
  if (entries.has(path)) return 'entry';
  if (path.startsWith('app/src/test/') || /\.test\.tsx?$/.test(path)) return 'appTest';
  const area = path.slice('app/src/'.length).split('/')[0];
  if (area === 'host' || area === 'platform' || area === 'toolkit') return area;
  return 'application';
}

export interface LayerViolation {
  file: string;
  line: number;
  specifier: string;
  from: Layer;
  to: Layer | 'outside';
  reason: string;
}

const sourceExtensions = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.jsx']);
const roots = ['app/src', 'app/scripts', 'app/vite.config.ts', 'server/src', 'server/test', 'wire'];

function* sourceFiles(root: string, path: string): Generator<string> {
  let names;
  try {
    names = readdirSync(join(root, path), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      if (sourceExtensions.has(extname(path))) yield path;
      return;
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of names) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const child = `${path}/${entry.name}`;
    if (entry.isDirectory()) yield* sourceFiles(root, child);
    else if (entry.isFile() && sourceExtensions.has(extname(entry.name)) && !entry.name.endsWith('.d.ts')) yield child;
  }
}

function lineAt(text: string, position: number): number {
  let line = 1;
  for (let i = 0; i < position; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Every import in the tree under `root` that crosses a layer it may not cross. */
export function findLayerViolations(root: string): LayerViolation[] {
  const violations: LayerViolation[] = [];
  for (const top of roots) {
    for (const file of sourceFiles(root, top)) {
      const from = layerOf(file);
      if (!from) continue;
      const text = readFileSync(join(root, file), 'utf8');
      // Static imports, re-exports, `import type`, `import()` and `require()` alike.
      const { importedFiles } = ts.preProcessFile(text, true, true);
      for (const imported of importedFiles) {
        const specifier = imported.fileName;
        if (!specifier.startsWith('.')) continue;
        const target = relative(root, resolve(root, dirname(file), specifier)).split(sep).join('/');
        const to = target.startsWith('..') ? undefined : layerOf(target);
        if (to && allowed[from].includes(to)) continue;
        violations.push({
          file,
          line: lineAt(text, imported.pos),
          specifier,
          from,
          to: to ?? 'outside',
          reason: why[from],
        });
      }
    }
  }
  return violations;
}

function main(): void {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const violations = findLayerViolations(root);
  for (const v of violations) {
    console.error(`${v.file}:${v.line}: imports '${v.specifier}' (${v.from} → ${v.to}): ${v.reason}`);
  }
  if (violations.length > 0) {
    console.error(`Layer check: ${violations.length} import(s) cross the layers in docs/architecture.md.`);
    process.exitCode = 1;
  } else {
    console.log('Layer check: every import stays inside its layer.');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
