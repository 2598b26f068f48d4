// Figures and the one table every benchmark prints.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface Row {
  measure: string;
  figure: string;
  floor: string;
  ratio: string;
  goal?: string;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export function ratio(figure: number, floor: number): string {
  return floor > 0 && Number.isFinite(figure) ? `${(figure / floor).toFixed(2)}×` : '';
}

/**
 * A Markdown table, so the same text reads in a terminal and in RESULTS.md. Under the pinned run
 * (bench/pinned.ts) its rows also go to that run's file, which sets their ratios side by side.
 */
export function formatTable(rows: readonly Row[]): string {
  const file = process.env.BENCH_ROWS_FILE;
  if (file) appendFileSync(file, `${JSON.stringify({ bench: basename(process.argv[1] ?? '').split('.')[0], rows })}\n`);
  const head = ['measure', 'figure', 'floor', 'ratio', 'goal'];
  const cells = rows.map((row) => [row.measure, row.figure, row.floor, row.ratio, row.goal ?? '']);
  const widths = head.map((title, i) => Math.max(title.length, ...cells.map((line) => (line[i] ?? '').length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}

/** The goal cell: what the figure must be, and whether this run met it. */
export function goal(wanted: string, met: boolean): string {
  return `${wanted}: ${met ? 'met' : 'not met'}`;
}

/** "median (min–max)" of a few rounds, in the figures' own unit. */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return '';
  const text = (value: number) => value.toFixed(digits);
  return `${text(median(values))} (${text(Math.min(...values))}–${text(Math.max(...values))})`;
}
