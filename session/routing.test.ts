/*
 * Feeds tables of input and expected result through Routing's functions, with the input as the
 * assertion message so a failing row names itself. The rows share no state, so their order does
 * not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Routing } from "./routing.ts";

test("address fragments: identity links and the contact form start no room; codes are trimmed, kept as typed", () => {
  // Only the leading "#" and outer spaces go. The "s:" prefix stays, because splitting off the
  // seed is left to targetOf.
  const cases: Array<[string, string | null]> = [
    ["", null],
    ["#", null],
    ["#contact", null],
    ["#u:abc", null],
    ["#qm:xyz", null],
    ["#  AbCdEf12  ", "AbCdEf12"],
    ["#s:seed1234", "s:seed1234"],
    ["#k3j2h1g0f9e8d7", "k3j2h1g0f9e8d7"],
  ];
  for (const [hash, want] of cases) assert.equal(Routing.parseHash(hash), want, hash);
});

test("room codes: 6 to 32 letters or digits", () => {
  for (const [code, ok] of [
    ["abcde", false],
    ["ABCDEF", true],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["abc-def", false],
    ["abc def", false],
  ] as const) {
    assert.equal(Routing.isValidCode(code), ok, code);
  }
});

test("the join field: group links, full invite addresses, seeds and bare codes", () => {
  // "GROUP.HTML#foo sala=abcd" has a space before "sala", so only the case-insensitive file name
  // makes it a group. "notsala=abcd" has neither file name nor separator and stays a code. "abcde"
  // passes although isValidCode refuses five characters, since parsing does not check length.
  const cases: Array<[string, ReturnType<typeof Routing.parseJoinField>]> = [
    ["   ", { kind: "none" }],
    ["https://qel.example/group#sala=AbCd12", { kind: "group", code: "abcd12" }],
    ["https://qel.example/group.html?x=1&sala=Room99", { kind: "group", code: "room99" }],
    ["https://qel.example/GROUP.HTML#foo sala=abcd", { kind: "group", code: "abcd" }],
    ["https://qel.example/#k3j2h1g0f9e8d7", { kind: "code", code: "k3j2h1g0f9e8d7" }],
    ["https://qel.example/", { kind: "code", code: "" }],
    ["https://qel.example/#s:myseed12", { kind: "seed", seed: "myseed12" }],
    ["s:myseed12", { kind: "seed", seed: "myseed12" }],
    [" k3j2h1g0f9e8d7 ", { kind: "code", code: "k3j2h1g0f9e8d7" }],
    ["abcde", { kind: "code", code: "abcde" }],
    ["notsala=abcd", { kind: "code", code: "notsala=abcd" }],
    ["http://[bad", { kind: "code", code: "http://[bad" }],
  ];
  for (const [text, want] of cases) assert.deepEqual(Routing.parseJoinField(text), want, text);
});
