import assert from "node:assert/strict";
import { test } from "node:test";
import { type Schema, Schemas } from "./schema.ts";

const H64 = "0123456789abcdef".repeat(4);

/** Near misses of every kind a hex field can meet; random ones are added below. */
function _oddValues(len: number): unknown[] {
  const h = H64.slice(0, len);
  return [
    h,
    h.toUpperCase(),
    `${h.slice(0, -1)}A`,
    `${h.slice(0, -1)}g`,
    h.slice(0, -1),
    `${h}0`,
    `${h.slice(0, 16)} ${h.slice(17)}`,
    `${h.slice(0, -1)}\n`,
    `\n${h.slice(1)}`,
    `${h.slice(0, -2)}é0`,
    `${h.slice(0, -2)}０0`,
    "",
    len,
    null,
    undefined,
    [h],
    { length: len },
  ];
}

function _rand(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) & 0x7fffffff;
    return a / 0x80000000;
  };
}

/** Mostly hex digits and mostly the right length, so that near misses come up often. */
function _randomText(rand: () => number, len: number): string {
  const alphabet = '0123456789abcdefABCFgz ,"\\é';
  const n = len - 2 + Math.floor(rand() * 5);
  let out = "";
  for (let i = 0; i < n; i++) out += alphabet[Math.floor(rand() * (rand() < 0.97 ? 16 : alphabet.length))];
  return out;
}

const _field = (of: Schema): Schema => ({ kind: "object", fields: { h: of } });
const _list = (of: Schema): Schema => ({
  kind: "object",
  fields: { tokens: { kind: "array", of, max: 10 } },
});

test("the hex kind accepts exactly what its pattern accepts, alone, in objects and in lists", () => {
  const rand = _rand(7);
  for (const len of [32, 64]) {
    const hex: Schema = { kind: "hex", len };
    const pattern: Schema = { kind: "string", re: new RegExp(`^[0-9a-f]{${len}}$`), max: len };
    const good = H64.slice(0, len);
    const values = [..._oddValues(len), ...Array.from({ length: 3000 }, () => _randomText(rand, len))];
    for (const v of values) {
      const label = JSON.stringify(v) ?? String(v);
      assert.deepEqual(Schemas.check(hex, v), Schemas.check(pattern, v), label);
      assert.deepEqual(Schemas.check(_field(hex), { h: v }), Schemas.check(_field(pattern), { h: v }), label);
    }
    const lists: unknown[][] = [
      [],
      Array(10).fill(good),
      Array(11).fill(good),
      [good, undefined],
      ...values.map((v) => [good, v, good]),
    ];
    for (const v of lists) {
      const got: ReturnType<typeof Schemas.check<{ tokens: unknown[] }>> = Schemas.check(_list(hex), {
        tokens: v,
      });
      assert.deepEqual(got, Schemas.check(_list(pattern), { tokens: v }), JSON.stringify(v)?.slice(0, 90));
      // What passes is a copy, so a later change to the request's list cannot reach it.
      if (got.ok) assert.notEqual(got.value.tokens, v);
    }
  }
});

test("a text with a lone surrogate is refused as bad_text in any field, however deep; whole pairs pass", () => {
  const text: Schema = { kind: "string", max: 100 };
  const word: Schema = { kind: "string", re: /^\S+$/, max: 100 };
  const nested: Schema = {
    kind: "object",
    fields: { inner: { kind: "object", fields: { list: { kind: "array", of: word, max: 5 } } } },
  };
  const lone = [
    "\ud800",
    "a\udbffb",
    "\udc00",
    "x\udfff",
    "\ude00\ud83d",
    "\ud83d\ud83d\ude00",
    `${"a".repeat(50)}\ud800`,
  ];
  for (const v of lone) {
    const label = JSON.stringify(v);
    assert.deepEqual(Schemas.check(text, v), { ok: false, error: "bad_text" }, label);
    assert.deepEqual(Schemas.check(word, v), { ok: false, error: "bad_text" }, label);
    assert.deepEqual(
      Schemas.check(nested, { inner: { list: ["ok", v] } }),
      { ok: false, error: "bad_text" },
      label,
    );
  }
  for (const v of ["", "é", "\ud83d\ude00", "a\u{10ffff}b", "\ufffd", "日本"]) {
    assert.deepEqual(Schemas.check(text, v), { ok: true, value: v }, JSON.stringify(v));
  }
});

test("a text's own test runs after its length and pattern, and a misfit names the field", () => {
  const seen: string[] = [];
  const s: Schema = {
    kind: "object",
    fields: {
      url: {
        kind: "string",
        re: /^h/,
        max: 10,
        test: (v) => {
          seen.push(v);
          return v.endsWith("/");
        },
      },
    },
  };
  assert.deepEqual(Schemas.check(s, { url: "https://a/" }), { ok: true, value: { url: "https://a/" } });
  assert.deepEqual(Schemas.check(s, { url: "https://a" }), { ok: false, error: "bad_url" });
  assert.deepEqual(Schemas.check(s, { url: "ftp://a/" }), { ok: false, error: "bad_url" });
  assert.deepEqual(Schemas.check(s, { url: "https://long/" }), { ok: false, error: "bad_url" });
  assert.deepEqual(seen, ["https://a/", "https://a"]);
});
