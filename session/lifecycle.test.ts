import assert from "node:assert/strict";
import { test } from "node:test";
import { Lifecycle } from "./lifecycle.ts";

test("the pause before the next attempt grows with the time the join has run", () => {
  const cases: Array<[number, number]> = [
    [0, 600],
    [4.99, 600],
    [5, 1200],
    [14.9, 1200],
    [15, 2200],
    [39.9, 2200],
    [40, 3500],
    [119, 3500],
  ];
  for (const [elapsedS, ms] of cases) assert.equal(Lifecycle.retryDelayMs(elapsedS), ms, `${elapsedS} s`);
});
