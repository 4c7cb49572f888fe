/**
 * Summaries of repeated measurements and the printed table. Every row keeps its raw samples so
 * the spread is visible, and names the row it is compared with, so ratios stay within one run.
 */

/** One line of the table: a figure measured `samples.length` times. */
export type Row = {
  /** Unique across the whole bench, e.g. "json/event/tcp". */
  name: string;
  figure: string;
  unit: string;
  samples: number[];
  /** Name of the row whose median this one is divided by; absent for a baseline. */
  baseline?: string;
};

export type Summary = { median: number; min: number; max: number };

function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function summarize(xs: readonly number[]): Summary {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
}

/** The row's median over its baseline's median; null when the baseline did not run. */
function ratio(row: Row, rows: readonly Row[]): number | null {
  if (row.baseline === undefined) return 1;
  const base = rows.find((r) => r.name === row.baseline);
  if (!base || base.samples.length === 0) return null;
  const b = median(base.samples);
  return b === 0 ? null : median(row.samples) / b;
}

export const Stats = Object.freeze({ median, summarize, ratio });

const HEADERS = ["case", "figure", "median", "min–max", "runs", "ratio vs baseline"] as const;

function _num(x: number): string {
  if (!Number.isFinite(x)) return "—";
  return Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2);
}

function _cells(row: Row, rows: readonly Row[]): string[] {
  const s = summarize(row.samples);
  const r = ratio(row, rows);
  let ratioText = "—";
  if (row.baseline === undefined) ratioText = "1.00 (baseline)";
  else if (r !== null) ratioText = `${r.toFixed(2)}× of ${row.baseline}`;
  return [
    row.name,
    `${row.figure} (${row.unit})`,
    _num(s.median),
    `${_num(s.min)}–${_num(s.max)}`,
    String(row.samples.length),
    ratioText,
  ];
}

/** Plain-text table, columns padded to their widest cell. */
function render(rows: readonly Row[]): string {
  const body = rows.map((r) => _cells(r, rows));
  const all = [[...HEADERS], ...body];
  const widths = HEADERS.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [line(all[0]!), rule, ...body.map(line)].join("\n");
}

/** The rows with their summaries, for `--json`. */
function toJson(rows: readonly Row[]): string {
  return JSON.stringify(
    rows.map((r) => ({ ...r, ...summarize(r.samples), ratio: ratio(r, rows) })),
    null,
    2,
  );
}

export const Report = Object.freeze({ render, toJson });
