/**
 * What a benchmark hands back, and how the runner prints it. Every row compares the project with
 * a baseline measured in the same run; the ratio is always project ÷ baseline.
 */
import { cpus, totalmem } from 'node:os';

export type Verdict = 'met' | 'missed' | 'n/a';

export interface Row {
  metric: string;
  unit: string;
  project: number | null;
  baseline: number | null;
  /** Shown as given; when left out the ratio is project ÷ baseline. */
  ratio?: number | null;
  /** Target in words, e.g. "≥ 0.85×" or "< 5 ms". */
  target?: string;
  /** Whether the target is met; left out for rows without a target. */
  met?: boolean | null;
}

export interface BenchResult {
  name: string;
  title: string;
  /** What "project" and "baseline" are in this benchmark. */
  project: string;
  baseline: string;
  rows: Row[];
  conditions: Record<string, string | number>;
  notes: string[];
  seconds?: number;
}

export interface BenchContext {
  /** Options from the command line (`--key=value`), as text. */
  options: Record<string, string>;
  log(message: string): void;
}

export interface Benchmark {
  name: string;
  title: string;
  run(context: BenchContext): Promise<BenchResult>;
}

export function ratioOf(row: Row): number | null {
  if (row.ratio !== undefined) return row.ratio;
  if (row.project === null || row.baseline === null || row.baseline === 0) return null;
  return row.project / row.baseline;
}

export function verdictOf(row: Row): Verdict {
  if (row.met === undefined || row.met === null) return 'n/a';
  return row.met ? 'met' : 'missed';
}

export function formatNumber(value: number | null | undefined): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '—';
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function cells(row: Row): string[] {
  const ratio = ratioOf(row);
  return [
    row.metric,
    row.unit,
    formatNumber(row.project),
    formatNumber(row.baseline),
    ratio === null ? '—' : `${ratio.toFixed(2)}×`,
    row.target ?? '',
    row.met === undefined || row.met === null ? '' : row.met ? 'met' : 'MISSED',
  ];
}

const HEADER = ['metric', 'unit', 'project', 'baseline', 'ratio', 'target', ''];

/** A plain-text table for the terminal. */
export function textTable(result: BenchResult): string {
  const all = [HEADER, ...result.rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  const out = [
    `${result.title}  [${result.name}]`,
    `  project:  ${result.project}`,
    `  baseline: ${result.baseline}`,
    '',
    ...all.map((r, i) => (i === 0 ? line(r) + '\n' + widths.map((w) => '-'.repeat(w)).join('  ') : line(r))),
    '',
    `  conditions: ${Object.entries(result.conditions)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')}`,
    ...result.notes.map((n) => `  note: ${n}`),
  ];
  return out.join('\n');
}

/** The same as Markdown, for bench/README.md. */
export function markdownTable(result: BenchResult): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  const rows = result.rows.map(cells).map((r) => `| ${r.map(esc).join(' | ')} |`);
  return [
    `### ${result.title} (\`${result.name}\`)`,
    '',
    `Project: ${result.project}. Baseline: ${result.baseline}.`,
    '',
    `| ${HEADER.map((h) => h || 'verdict').join(' | ')} |`,
    `|${HEADER.map((_, i) => (i >= 2 && i <= 4 ? ' ---: ' : ' --- ')).join('|')}|`,
    ...rows,
    '',
    `Conditions: ${Object.entries(result.conditions)
      .map(([k, v]) => `${k} ${v}`)
      .join('; ')}.`,
    ...(result.notes.length ? ['', ...result.notes.map((n) => `- ${n}`)] : []),
    '',
  ].join('\n');
}

/** The machine, for every table. */
export function machineConditions(): Record<string, string | number> {
  const list = cpus();
  return {
    cores: list.length,
    cpu: (list[0]?.model ?? 'unknown').replace(/\s+/g, ' ').trim(),
    memory: `${Math.round(totalmem() / 2 ** 30)} GiB`,
    node: process.version,
    platform: `${process.platform}-${process.arch}`,
  };
}
