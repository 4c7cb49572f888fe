/*
 * Runs one table of settings values, from well-formed to malformed, through `Support.addresses`
 * and compares the resulting rows, each flattened to `coin:address` so that both content and order
 * are checked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ADDRESS_MAX_CHARS, Support } from "./support.ts";

test("only configured currencies, in row order, trimmed; anything malformed counts as not configured", () => {
  // Each case is a label, the raw settings value and the expected rows. The length limit is
  // inclusive: 200 characters are kept and 201 dropped. In the last case `btc` sits on the
  // prototype, so the own-property check ignores it.
  const cases: Array<[string, unknown, string[]]> = [
    [
      "all four",
      { donate: { xmr: "4x", sol: "So1", eth: "0xe", btc: "bc1" } },
      ["btc:bc1", "eth:0xe", "sol:So1", "xmr:4x"],
    ],
    [
      "two of four, empty ones unset",
      { donate: { btc: "bc1q", eth: "", sol: "So1", xmr: "" } },
      ["btc:bc1q", "sol:So1"],
    ],
    ["blank and padded", { donate: { btc: "   ", eth: "  0xabc\n" } }, ["eth:0xabc"]],
    ["none configured", { donate: { btc: "", eth: "", sol: "", xmr: "" } }, []],
    ["no donate record", { homeUrl: "/" }, []],
    ["donate not a record", { donate: "bc1" }, []],
    ["no settings at all", undefined, []],
    ["null settings", null, []],
    ["values not text", { donate: { btc: 42, eth: { a: 1 }, sol: ["x"], xmr: null } }, []],
    ["unknown currency ignored", { donate: { doge: "D8", btc: "bc1" } }, ["btc:bc1"]],
    [
      "too long to be an address",
      { donate: { btc: "b".repeat(ADDRESS_MAX_CHARS + 1), eth: "e".repeat(ADDRESS_MAX_CHARS) } },
      [`eth:${"e".repeat(ADDRESS_MAX_CHARS)}`],
    ],
    ["inherited fields are not settings", { donate: Object.create({ btc: "bc1" }) }, []],
  ];
  for (const [name, config, want] of cases) {
    assert.deepEqual(
      Support.addresses(config).map((d) => `${d.coin}:${d.address}`),
      want,
      name,
    );
  }
});
