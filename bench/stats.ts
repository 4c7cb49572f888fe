/**
 * Summaries of repeated measurements and the printed table. Every row keeps its raw samples so
 * the spread is visible, and names the rows it is compared with.
 *
 * A ratio pairs runs: run i of a row over run i of its baseline. The bench measures run i of
 * every case in one round, so the two halves of a pair were taken close together and a slow
 * spell of the machine falls on both. The table shows the median of those per-run ratios and
 * their min–max.
 */

/** A comparison: the row divided by `baseline`, and the least ratio aimed for, if any. */
export type Versus = { baseline: string; atLeast?: number };

/** One line of the table: a figure measured `samples.length` times. */
export type Row = {
  /** Unique across the whole bench, e.g. "json-8000/event/udp/cold". */
  name: string;
  figure: string;
  unit: string;
  samples: number[];
  /** Name of the row this one is divided by; absent for a baseline. */
  baseline?: string;
  /** The least ratio to `baseline` aimed for; the table says whether the median meets it. */
  atLeast?: number;
  /** Further rows this one is divided by, each shown on a line of its own. */
  also?: Versus[];
};

export type Summary = { median: number; min: number; max: number };
/** Per-run ratios and their summary; `pairs` runs had a sample on both sides. */
export type RatioSummary = Summary & { pairs: number; perRun: number[] };

function median(xs: readonly number[]): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function summarize(xs: readonly number[]): Summary {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) };
}

/**
 * Run i of `row` over run i of the row named `baseline`, for every run both have; null when
 * that row did not run (or no run pairs up).
 */
function ratio(row: Row, baseline: string, rows: readonly Row[]): RatioSummary | null {
  const base = rows.find((r) => r.name === baseline);
  if (!base) return null;
  const perRun: number[] = [];
  const n = Math.min(row.samples.length, base.samples.length);
  for (let i = 0; i < n; i++) {
    const b = base.samples[i]!;
    if (b !== 0 && Number.isFinite(b)) perRun.push(row.samples[i]! / b);
  }
  if (perRun.length === 0) return null;
  return { ...summarize(perRun), pairs: perRun.length, perRun };
}

/** Every comparison of a row: its baseline first, then the further ones. */
function comparisons(row: Row): Versus[] {
  const first: Versus[] = [];
  if (row.baseline !== undefined) {
    first.push(
      row.atLeast === undefined
        ? { baseline: row.baseline }
        : { baseline: row.baseline, atLeast: row.atLeast },
    );
  }
  return [...first, ...(row.also ?? [])];
}

export const Stats = Object.freeze({ median, summarize, ratio, comparisons });

const HEADERS = ["case", "figure", "median", "min–max", "runs", "ratio (min–max)", "of", "goal"] as const;
const RATIO_NOTE =
  "ratio: median of the per-run ratios (run i ÷ the baseline's run i, taken in the same round), " +
  "their min–max in brackets";

function _num(x: number): string {
  if (!Number.isFinite(x)) return "—";
  return Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2);
}

function _ratioCells(row: Row, v: Versus, rows: readonly Row[]): string[] {
  const r = ratio(row, v.baseline, rows);
  const goal = v.atLeast === undefined ? "" : `≥ ${v.atLeast}`;
  if (r === null) return ["not run", v.baseline, goal];
  const baseRuns = rows.find((b) => b.name === v.baseline)?.samples.length ?? 0;
  const fewer = r.pairs < Math.max(row.samples.length, baseRuns) ? `, ${r.pairs} pairs` : "";
  const met = v.atLeast === undefined ? "" : r.median >= v.atLeast ? " met" : " missed";
  return [
    `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)}${fewer})`,
    v.baseline,
    goal + met,
  ];
}

/** The row's line, then one line for each further comparison. */
function _lines(row: Row, rows: readonly Row[]): string[][] {
  const s = summarize(row.samples);
  const head = [
    row.name,
    `${row.figure} (${row.unit})`,
    _num(s.median),
    `${_num(s.min)}–${_num(s.max)}`,
    String(row.samples.length),
  ];
  const vs = comparisons(row);
  if (vs.length === 0) {
    const named = rows.some((r) => comparisons(r).some((v) => v.baseline === row.name));
    return [[...head, named ? "baseline" : "", "", ""]];
  }
  return vs.map((v, i) => [...(i === 0 ? head : head.map(() => "")), ..._ratioCells(row, v, rows)]);
}

/** Plain-text table, columns padded to their widest cell, with a note on how ratios are taken. */
function render(rows: readonly Row[]): string {
  const body = rows.flatMap((r) => _lines(r, rows));
  const all = [[...HEADERS], ...body];
  const widths = HEADERS.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  return [line(all[0]!), rule, ...body.map(line), "", RATIO_NOTE].join("\n");
}

/** The rows with their raw samples, summaries and every comparison, for `--json`. */
function toJson(rows: readonly Row[]): string {
  return JSON.stringify(
    rows.map((r) => ({
      ...r,
      ...summarize(r.samples),
      ratios: comparisons(r).map((v) => {
        const got = ratio(r, v.baseline, rows);
        return {
          ...v,
          ...(got ?? { median: null }),
          met: v.atLeast === undefined || !got ? null : got.median >= v.atLeast,
        };
      }),
    })),
    null,
    2,
  );
}

export const Report = Object.freeze({ render, toJson });
