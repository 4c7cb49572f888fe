import assert from "node:assert/strict";
import { test } from "node:test";
import { Calls } from "./call.ts";

test("elapsed time shows two-digit minutes and seconds; minutes go on past 99", () => {
  const cases: Array<[number, string]> = [
    [0, "00:00"],
    [7, "00:07"],
    [59.9, "00:59"],
    [60, "01:00"],
    [765, "12:45"],
    [5999, "99:59"],
    [6000, "100:00"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
  ];
  for (const [s, want] of cases) assert.equal(Calls.formatElapsed(s), want, `${s} s`);
});
