import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BenchCases } from "./cases.ts";
import { Report, type Row, Stats } from "./stats.ts";

const row = (name: string, samples: number[], baseline?: string): Row =>
  baseline === undefined
    ? { name, figure: "throughput", unit: "MB/s", samples }
    : { name, figure: "throughput", unit: "MB/s", samples, baseline };

describe("bench summaries", () => {
  test("median of odd and even counts, unsorted, without reordering the samples", () => {
    const xs = [9, 1, 5];
    assert.equal(Stats.median(xs), 5);
    assert.deepEqual(xs, [9, 1, 5]);
    assert.equal(Stats.median([4, 1, 3, 2]), 2.5);
    assert.deepEqual(Stats.summarize([3, 7, 5]), { median: 5, min: 3, max: 7 });
  });

  test("ratios divide medians by the named baseline's median; a missing baseline gives none", () => {
    const base = row("bin", [10, 30, 20]);
    const poll = row("poll", [2, 100, 3], "bin");
    const orphan = row("orphan", [5], "not-run");
    const rows = [poll, base, orphan];
    assert.equal(Stats.ratio(poll, rows), 3 / 20);
    assert.equal(Stats.ratio(base, rows), 1);
    assert.equal(Stats.ratio(orphan, rows), null);
    const table = Report.render(rows).split("\n");
    assert.match(table[2]!, /^poll .* 3\.00 +2\.00–100 +3 +0\.15× of bin$/);
    assert.match(table[4]!, /orphan .*—$/);
  });

  test("throughput counts 1 MB as 1e6 bytes and leaves the first message out of the interval", () => {
    const got = { bytes: 2_016_384, firstBytes: 16_384, firstAtMs: 1000, lastAtMs: 1500 };
    assert.equal(BenchCases.throughputMBps(got), 4);
  });
});
