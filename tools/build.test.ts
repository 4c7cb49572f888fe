import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { LANG_FILES } from "../shell/i18n-keys.ts";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { Build } from "./build.ts";

describe("compressed copies", () => {
  test("every text asset gets a .br and a .gz that unpack to its bytes; nothing else, nothing stale", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-build-"));
    mkdirSync(join(dir, "sub"));
    const big = Buffer.from("export const x = 'é ✓';\n".repeat(500));
    const nested = Buffer.from(JSON.stringify({ list: Array.from({ length: 300 }, (_, i) => i) }));
    writeFileSync(join(dir, "big.js"), big);
    writeFileSync(join(dir, "sub", "nested.json"), nested);
    writeFileSync(join(dir, "tiny.txt"), "ok");
    writeFileSync(join(dir, "tiny.txt.br"), "left from a build when the file was longer");
    writeFileSync(join(dir, "gone.css.gz"), "its file is gone");
    writeFileSync(join(dir, "pic.png"), big);
    writeFileSync(join(dir, ".hidden.js"), big);

    assert.equal(await Build.compressAll(dir), 4);
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, "big.js.br"))), big);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, "big.js.gz"))), big);
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, "sub", "nested.json.br"))), nested);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, "sub", "nested.json.gz"))), nested);
    assert.ok(readFileSync(join(dir, "big.js.br")).length < readFileSync(join(dir, "big.js.gz")).length);
    assert.deepEqual(readdirSync(dir).sort(), [
      ".hidden.js",
      "big.js",
      "big.js.br",
      "big.js.gz",
      "pic.png",
      "sub",
      "tiny.txt",
    ]);
  });
});

describe("language files", () => {
  test("one per language but English, each handing over that language's merged table", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-build-"));
    mkdirSync(join(dir, LANG_FILES.dir));
    writeFileSync(join(dir, LANG_FILES.dir, "xx.js"), "a language since dropped");
    assert.equal(await Build.writeLangFiles(dir), 9);
    const names = readdirSync(join(dir, LANG_FILES.dir)).sort();
    assert.deepEqual(
      names,
      ["ar", "de", "es", "fr", "hi", "ja", "pt", "ru", "zh"].map((c) => `${c}.js`),
    );
    for (const name of names) {
      const code = name.slice(0, 2);
      const page: Record<string, unknown> = {};
      runInNewContext(readFileSync(join(dir, LANG_FILES.dir, name), "utf8"), { self: page });
      const got = page[LANG_FILES.global] as { code: string; texts: Record<string, string> };
      assert.equal(got.code, code);
      // Key order matters: a note is tagged with the first key whose text matches.
      assert.deepEqual(Object.entries(got.texts), Object.entries(FULL_I18N[code] ?? {}), code);
    }
    assert.equal(existsSync(join(dir, LANG_FILES.dir, "en.js")), false);
  });
});
