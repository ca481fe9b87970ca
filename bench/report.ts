// Shared by the benchmarks: prints a small table and writes the figures for bench/results.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeBenchResult(name: string, result: unknown): void {
  const dir = process.env.BENCH_OUT_DIR ?? path.join(__dirname, 'out');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(result, null, 2) + '\n');
}

export function printTable(rows: Record<string, string | number | null>[]): void {
  if (rows.length === 0) return;
  const keys = Object.keys(rows[0]);
  const cell = (v: string | number | null) =>
    typeof v === 'number' ? formatNumber(v) : v === null ? '—' : v;
  const widths = keys.map((k) =>
    Math.max(k.length, ...rows.map((r) => String(cell(r[k] ?? '')).length)),
  );
  const line = (vals: string[]) => vals.map((v, i) => v.padStart(widths[i])).join('  ');
  console.log(line(keys));
  for (const r of rows) console.log(line(keys.map((k) => String(cell(r[k] ?? '')))));
}

function formatNumber(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(1) : v.toPrecision(4);
}

/** Percentile of already collected samples (nearest rank). */
export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}
