/**
 * The benchmark runner: `npm run bench` runs them all, `npm run bench -- download size` the named
 * ones. Options are `--name=value` (see bench/README.md); `--readme` writes the latest tables
 * into bench/README.md (`--readme-only` without running any). Results are also kept in bench/results/latest.json.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markdownTable, textTable, verdictOf, type BenchResult, type Benchmark } from './lib/report.ts';
import { benchmarks } from './benchmarks.ts';

/**
 * Resolved from this module's own location, so the paths below do not depend on the directory the
 * command is run from.
 */
const benchDir = fileURLToPath(new URL('.', import.meta.url));
const resultsFile = join(benchDir, 'results', 'latest.json');
const readmeFile = join(benchDir, 'README.md');
/**
 * Both markers survive each rewrite: writeReadme replaces only what lies between them, so the next
 * run finds them again.
 */
const START = '<!-- results:start -->';
const END = '<!-- results:end -->';

/**
 * Options stay strings and a bare one becomes 'true': "download --rounds=5 --list" gives names
 * [download] and options rounds '5', list 'true'. Only --readme is kept apart, as a flag.
 */
function parseArgs(argv: string[]): { names: string[]; options: Record<string, string>; readme: boolean } {
  const names: string[] = [];
  const options: Record<string, string> = {};
  let readme = false;
  for (const arg of argv) {
    if (arg === '--readme') readme = true;
    else if (arg.startsWith('--')) {
      // Splits at the first equals sign, so a value may contain more of them: --a=b=c sets a to
      // b=c.
      const eq = arg.indexOf('=');
      if (eq < 0) options[arg.slice(2)] = 'true';
      else options[arg.slice(2, eq)] = arg.slice(eq + 1);
    } else names.push(arg);
  }
  return { names, options, readme };
}

/**
 * A missing or unparsable file counts as no results, so a first run needs no setup. The shape of
 * parsed JSON is not checked.
 */
function loadResults(): Record<string, BenchResult> {
  if (!existsSync(resultsFile)) return {};
  try {
    return JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, BenchResult>;
  } catch {
    return {};
  }
}

function writeReadme(all: Record<string, BenchResult>, order: Benchmark[]): void {
  const text = readFileSync(readmeFile, 'utf8');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  // A missing END gives -1, which is below any valid start, so these two tests cover either marker
  // missing and the two in the wrong order.
  if (start < 0 || end < start) throw new Error(`bench/README.md has no ${START} … ${END} section`);
  // Follows the order of the benchmark list, not of the saved file, and skips benchmarks that have
  // no result yet.
  const sections = order.filter((b) => all[b.name]).map((b) => markdownTable(all[b.name]!));
  writeFileSync(readmeFile, `${text.slice(0, start + START.length)}\n\n${sections.join('\n')}\n${text.slice(end)}`);
}

async function main(): Promise<void> {
  const { names, options, readme } = parseArgs(process.argv.slice(2));
  if (options.list || options.help) {
    for (const b of benchmarks) console.log(`${b.name.padEnd(12)} ${b.title}`);
    return;
  }
  // The tables from the results kept so far, without running anything.
  if (options['readme-only']) {
    writeReadme(loadResults(), benchmarks);
    console.log('bench/README.md updated from bench/results/latest.json.');
    return;
  }
  const unknown = names.filter((n) => !benchmarks.some((b) => b.name === n));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`);
    // Exit code 2 marks a wrong name, found before anything runs; a benchmark that fails gives 1.
    process.exitCode = 2;
    return;
  }
  // Filtering the list keeps its order whatever order the names were typed in, and a name given
  // twice runs once.
  const chosen = names.length ? benchmarks.filter((b) => names.includes(b.name)) : benchmarks;
  // Starting from the kept results lets a run of one benchmark leave the others' entries in place
  // when the file is rewritten.
  const all = loadResults();
  let failed = 0;
  for (const bench of chosen) {
    const started = performance.now();
    console.log(`\n▶ ${bench.title} [${bench.name}]`);
    try {
      const result = await bench.run({ options, log: (m) => console.log(`  ${m}`) });
      // Seconds to one decimal: 12,345 ms becomes 123 tenths, then 12.3.
      result.seconds = Math.round((performance.now() - started) / 100) / 10;
      all[bench.name] = result;
      console.log(`\n${textTable(result)}\n  (${result.seconds} s)`);
      mkdirSync(join(benchDir, 'results'), { recursive: true });
      // Written after each benchmark, so a later failure or an interrupted run keeps what is
      // already done.
      writeFileSync(resultsFile, JSON.stringify(all, null, 2));
    } catch (error) {
      // One failure does not stop the rest; it is counted here and turned into the exit code at
      // the end.
      failed++;
      console.error(`  ${bench.name} failed:`, error);
    }
  }
  const summary = chosen
    .map((b) => all[b.name])
    .filter((r): r is BenchResult => !!r)
    .flatMap((r) => r.rows.filter((row) => verdictOf(row) !== 'n/a').map((row) => `  ${verdictOf(row) === 'met' ? 'met   ' : 'MISSED'}  ${r.name}: ${row.metric} (${row.target})`));
  if (summary.length) console.log(`\nTargets:\n${summary.join('\n')}`);
  if (readme) {
    writeReadme(all, benchmarks);
    console.log('\nbench/README.md updated.');
  }
  if (failed) process.exitCode = 1;
}

await main();
