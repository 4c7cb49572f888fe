/*
 * Pins the arithmetic behind the bench table and the choice of cases for a run. Small hand-made
 * rows go through the ratios and the printed text, where lines are picked by index and so follow
 * the order of the rows given. The second group works on the real `CASES`, so renaming a case or
 * changing what it is compared with can break it too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BenchCases, CASES } from "./cases.ts";
import { Report, type Row, Stats } from "./stats.ts";

const row = (name: string, samples: number[], more: Partial<Row> = {}): Row => ({
  name,
  figure: "throughput",
  unit: "MB/s",
  samples,
  ...more,
});

describe("bench summaries", () => {
  test("median of odd and even counts, unsorted, without reordering the samples", () => {
    const xs = [9, 1, 5];
    assert.equal(Stats.median(xs), 5);
    assert.deepEqual(xs, [9, 1, 5]);
    // Sorted this is 1, 2, 3, 4, and an even count takes the mean of the middle two: (2 + 3) / 2.
    assert.equal(Stats.median([4, 1, 3, 2]), 2.5);
    assert.deepEqual(Stats.summarize([3, 7, 5]), { median: 5, min: 3, max: 7 });
  });

  test("ratios pair run i with the baseline's run i; a baseline that did not run gives none", () => {
    const base = row("bin", [10, 30, 20]);
    // Ratio of medians would be 3/20; paired, the slow second run of both cancels out.
    const poll = row("poll", [2, 60, 3], { baseline: "bin" });
    // Two samples against the baseline's three: 5/10 and 6/30 pair up, and the baseline's third
    // run is left out.
    const short = row("short", [5, 6], { baseline: "bin" });
    const orphan = row("orphan", [5], { baseline: "not-run" });
    const rows = [poll, base, short, orphan];
    // 2/10, 60/30 and 3/20. `perRun` stays in run order, while the median is taken from a sorted
    // copy.
    assert.deepEqual(Stats.ratio(poll, "bin", rows), {
      median: 0.2,
      min: 0.15,
      max: 2,
      pairs: 3,
      perRun: [0.2, 2, 0.15],
    });
    assert.equal(Stats.ratio(short, "bin", rows)?.pairs, 2);
    assert.equal(Stats.ratio(orphan, "not-run", rows), null);
    const table = Report.render(rows).split("\n");
    assert.match(table[2]!, /^poll .* 3\.00 +2\.00–60\.00 +3 +0\.20× \(0\.15–2\.00\) +bin$/);
    assert.match(table[3]!, /^bin .* baseline$/);
    // The number of pairs is printed only when it falls short of the longer sample list, here 2 of
    // 3; `poll` pairs fully and shows none.
    assert.match(table[4]!, /^short .*\(0\.20–0\.50, 2 pairs\) +bin$/);
    assert.match(table[5]!, /^orphan .* not run +not-run$/);
    // A row nothing is compared with is no baseline.
    assert.match(Report.render([base]).split("\n")[2]!, /^bin .* 3$/);
    assert.match(table.at(-1)!, /per-run ratios/);
  });

  test("further comparisons get a line each, and goals say met or missed", () => {
    const rows = [
      row("raw", [10, 10]),
      row("text", [2, 2]),
      row("frames", [9, 8], { baseline: "raw", atLeast: 0.85, also: [{ baseline: "text", atLeast: 2 }] }),
    ];
    const table = Report.render(rows).split("\n");
    // 9/10 and 8/10 have the median 0.85, which just reaches the goal: equal counts as met.
    assert.match(table[4]!, /^frames .* 0\.85× \(0\.80–0\.90\) +raw +≥ 0\.85 met$/);
    // A further comparison leaves the row's own cells blank, so its line starts with spaces. The
    // ratios are 9/2 and 8/2.
    assert.match(table[5]!, /^ +4\.25× \(4\.00–4\.50\) +text +≥ 2 met$/);
    const json = JSON.parse(Report.toJson(rows)) as Array<{
      samples: number[];
      ratios: Array<{ met: boolean }>;
    }>;
    assert.deepEqual(json[2]!.samples, [9, 8]);
    assert.deepEqual(
      json[2]!.ratios.map((r) => r.met),
      [true, true],
    );
    rows[2]!.samples = [8, 8];
    assert.match(Report.render(rows).split("\n")[4]!, /≥ 0\.85 missed$/);
  });

  test("throughput counts 1 MB as 1e6 bytes and leaves the first message out of the interval", () => {
    // The first message only starts the clock: 2,016,384 − 16,384 = 2,000,000 bytes in 0.5 s is 4
    // MB/s.
    const got = { bytes: 2_016_384, firstBytes: 16_384, firstAtMs: 1000, lastAtMs: 1500 };
    assert.equal(BenchCases.throughputMBps(got), 4);
  });
});

describe("bench case choice", () => {
  const names = (only: string | null) => BenchCases.choose(only, CASES).map((c) => c.name);

  test("every baseline a measured-per-run row names is a row some case measures", () => {
    const measured = (b: string) => CASES.some((c) => BenchCases.measures(c, b));
    for (const c of CASES.filter(BenchCases.isRunCase)) {
      for (const r of c.rows) {
        for (const b of [r.baseline, ...(r.also ?? []).map((v) => v.baseline)]) {
          if (b !== undefined)
            assert.ok(measured(b), `${r.name} is compared with ${b}, which nothing measures`);
        }
      }
    }
  });

  test("--only runs the cases its rows are compared with, and no others", () => {
    assert.deepEqual(names("group"), [
      "json-8000/event/udp",
      "binary-16k/event/udp",
      "media/file-20mb/udp",
      "media/photo-8mb/udp",
      "group",
      "room",
    ]);
    assert.deepEqual(names("media/file"), [
      "json-8000/event/udp",
      "binary-16k/event/udp",
      "media/file-20mb/udp",
    ]);
    // The text names a row, `/warm` included, yet what is chosen is the whole case that measures
    // it.
    assert.deepEqual(names("json-8000/poll-30ms/tcp/warm"), [
      "json-8000/poll-30ms/tcp",
      "binary-16k/event/tcp",
    ]);
    const udp = names("udp");
    assert.ok(udp.includes("binary-16k/event/udp") && udp.includes("media/photo-8mb/udp"));
    assert.ok(!udp.some((n) => n.includes("tcp")));
    assert.equal(names(null).length, CASES.length);
  });
});
