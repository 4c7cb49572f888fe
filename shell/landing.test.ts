/*
 * Exercises the landing's pure text rules with scripted, constant and real random draws, so most
 * expected strings can be worked out by hand. The scripted source hands out its draws in order,
 * which ties the stream cases to the order in which the code asks for them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LandingFx, SCRAMBLE_SET, STREAM_HEX_P, STREAM_LEN } from "./landing-fx.ts";

/** A random source that gives `values` in turn. */
const seq = (...values: number[]) => {
  let i = 0;
  return () => {
    const v = values[i++];
    // Running dry throws, so a rule that draws more often than its case lists fails; leftover
    // draws go unnoticed.
    if (v === undefined) throw new Error("random source ran dry");
    return v;
  };
};

test("stream characters: a hex digit below 0.78, a mark from 0.78 up, each picked by the second draw", () => {
  // Each row is first draw, second draw, result: 10 / 16 scales to index 10 of the sixteen digits,
  // "a", and 4 / 8 to index 4 of the eight marks.
  const cases: Array<[number, number, string]> = [
    [0, 0, "0"],
    [0.5, 0.999, "f"],
    [STREAM_HEX_P - 1e-9, 10 / 16, "a"],
    [STREAM_HEX_P, 0, "▚"],
    [0.99, 0.999, ">"],
    [0.9, 4 / 8, "█"],
  ];
  for (const [kind, which, want] of cases) {
    assert.equal(LandingFx.streamChar(seq(kind, which)), want, `draws ${kind}, ${which}`);
  }
  // A source that reaches 1 (outside its contract) still picks from the set.
  assert.equal(LandingFx.streamChar(seq(0, 1)), "f");
  const text = LandingFx.streamText(Math.random);
  assert.equal(text.length, STREAM_LEN);
  assert.match(text, /^[0-9a-f▚▞░▒█/<>]{6}$/u);
});

test("scramble frames: spaces stay, the reveal moves one character every two frames, the rest is from the set", () => {
  const truth = "ab cd";
  const rand = () => 0; // always the set's first sign, "0"
  // Index i shows once i < f / 2, so "b" (index 1) appears at frame 3, as 1 < 1.5. The space at
  // index 2 uses up its two frames unseen, so frames 3 to 6 look alike.
  const frames = Array.from({ length: 11 }, (_, f) => LandingFx.scrambleFrame(truth, f, rand));
  assert.deepEqual(frames, [
    "00 00",
    "a0 00",
    "a0 00",
    "ab 00",
    "ab 00",
    "ab 00",
    "ab 00",
    "ab c0",
    "ab c0",
    "ab cd",
    "ab cd",
  ]);
  // Frame 9 already reads true, but 4.5 is below the length 5, so the run ends at 10.
  assert.deepEqual(
    [8, 9, 10].map((f) => LandingFx.scrambleDone(truth, f)),
    [false, false, true],
    "the run ends when f / 2 reaches the length",
  );
  assert.equal(SCRAMBLE_SET.length, 25);
  assert.match(SCRAMBLE_SET, /^0123456789ABCDEF[^0-9A-Za-z\s]{9}$/);
  const shown = LandingFx.scrambleFrame("x".repeat(400), 0, Math.random);
  assert.ok([...shown].every((c) => SCRAMBLE_SET.includes(c)));
  // Characters beyond the 16-bit range count once and are never split.
  assert.equal(LandingFx.scrambleFrame("😀😀", 2, rand), "😀0");
  // Two code points need f = 4; counting the string's four UTF-16 units would need 8.
  assert.equal(LandingFx.scrambleDone("😀😀", 4), true);
});

test("decoded texts: only a group link of the document-file form goes to the group page, code lower-cased", () => {
  const cases: Array<[string, string | null]> = [
    ["https://qel.example/group.html#sala=ABCD12", "abcd12"],
    ["http://localhost:8080/GROUP.HTML?x=1&sala=Room9Z", "room9z"],
    ["group.html#sala=abcd", "abcd"],
    ["https://qel.example/group.html#sala=abc", null],
    ["https://qel.example/group#sala=abcd12", null],
    ["https://qel.example/#sala=abcd12", null],
    ["https://qel.example/group.html", null],
    ["https://qel.example/#k2m9x7q4w8e1r3", null],
    ["k2m9x7q4w8e1r3", null],
    ["", null],
  ];
  for (const [text, want] of cases) assert.equal(LandingFx.groupCodeOf(text), want, text);
  // The pattern has no end anchor, so a code of 40 letters is cut to its first 32, not refused.
  assert.equal(LandingFx.groupCodeOf(`group.html#sala=${"A".repeat(40)}`), "a".repeat(32));
});
