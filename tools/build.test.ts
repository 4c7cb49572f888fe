/*
 * Runs the build's steps on throwaway folders under the system temp directory and bundles page
 * scripts in memory, so public/ is not written. Packed files are unpacked again and language files
 * are executed, so the checks rest on what a browser would end up with, not on how it was encoded.
 * Expected texts come from the same tables the build reads: a reworded translation needs no edit
 * here, but adding or dropping a language does.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { runInNewContext } from "node:vm";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import * as esbuild from "esbuild";
import { ID_LANGS, idPart } from "../identity/i18n-tables.ts";
import { chatPart } from "../offline/chat-i18n-tables.ts";
import { LANG_FILES } from "../shell/i18n-keys.ts";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { BUNDLES, Build } from "./build.ts";

describe("compressed copies", () => {
  test("every text asset gets a .br and a .gz that unpack to its bytes; nothing else, nothing stale", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-build-"));
    mkdirSync(join(dir, "sub"));
    // Highly repetitive, so it shrinks well under both codings; the non-ASCII characters make any
    // trip through a wrong text encoding show up in the byte comparison.
    const big = Buffer.from("export const x = 'é ✓';\n".repeat(500));
    const nested = Buffer.from(JSON.stringify({ list: Array.from({ length: 300 }, (_, i) => i) }));
    writeFileSync(join(dir, "big.js"), big);
    writeFileSync(join(dir, "sub", "nested.json"), nested);
    // Two bytes cannot shrink, since each format adds framing of its own, so no packed file may be
    // written for it.
    writeFileSync(join(dir, "tiny.txt"), "ok");
    // Its source still exists, so the orphan pass leaves it; it goes only because the newly packed
    // form is not smaller than the file.
    writeFileSync(join(dir, "tiny.txt.br"), "left from a build when the file was longer");
    // The orphan pass removes this one: cutting off the suffix gives gone.css, which is not among
    // the sources.
    writeFileSync(join(dir, "gone.css.gz"), "its file is gone");
    // Same bytes as big.js, so only the extension here, and the leading dot below, can be what
    // keeps a file from being packed.
    writeFileSync(join(dir, "pic.png"), big);
    writeFileSync(join(dir, ".hidden.js"), big);

    // Two files times two codings; tiny.txt adds 0 and removals are not counted.
    assert.equal(await Build.compressAll(dir), 4);
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, "big.js.br"))), big);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, "big.js.gz"))), big);
    assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, "sub", "nested.json.br"))), nested);
    assert.deepEqual(gunzipSync(readFileSync(join(dir, "sub", "nested.json.gz"))), nested);
    assert.ok(readFileSync(join(dir, "big.js.br")).length < readFileSync(join(dir, "big.js.gz")).length);
    // An exact listing, so a leftover .tmp file would fail here as well.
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
      // The file is a plain script that assigns to a property of `self`; with `page` standing in
      // for `self`, the table lands there and the test's own globals stay untouched.
      runInNewContext(readFileSync(join(dir, LANG_FILES.dir, name), "utf8"), { self: page });
      const got = page[LANG_FILES.global] as Record<string, unknown> & { texts: Record<string, string> };
      // Objects made in the other context have a different Object.prototype, which strict
      // deepEqual rejects. Hence keys, entries and JSON text are compared rather than the objects
      // themselves.
      assert.deepEqual(Object.keys(got).sort(), ["code", "id", "inbox", "texts"], code);
      assert.equal(got.code, code);
      // Key order matters: a note is tagged with the first key whose text matches.
      assert.deepEqual(Object.entries(got.texts), Object.entries(FULL_I18N[code] ?? {}), code);
      // The identity module's and the inbox's texts of this language, and of no other.
      assert.equal(JSON.stringify(got.id), JSON.stringify(idPart(code as never)), code);
      assert.equal(JSON.stringify(got.inbox), JSON.stringify(chatPart(code as never)), code);
    }
    assert.equal(existsSync(join(dir, LANG_FILES.dir, "en.js")), false);
  });
});

/** Every text of a language part, flattened. */
const _texts = (v: unknown): string[] =>
  typeof v === "string" ? [v] : typeof v === "object" && v !== null ? Object.values(v).flatMap(_texts) : [];

describe("page scripts", () => {
  test("the identity module, the inbox and the page script carry English only; no table file rides along", async () => {
    const english = new Set([..._texts(idPart("en")), ..._texts(chatPart("en"))]);
    const others = ID_LANGS.filter((l) => l !== "en").flatMap((l) => [
      ..._texts(idPart(l)),
      ..._texts(chatPart(l)),
    ]);
    // Short words ("Chat", "OK") may appear anywhere in code; a sentence may not.
    const foreign = [...new Set(others)].filter((t) => !english.has(t) && t.length >= 12);
    // Guards the search below, which would pass without proving anything if the list were empty or
    // nearly so.
    assert.ok(foreign.length > 400, String(foreign.length));
    for (const out of ["vizuz.js", "qel-chat.js", "app.js"]) {
      const b = BUNDLES.find((x) => x.out === out);
      assert.ok(b, out);
      // Written out as UTF-8 so that texts can be searched as they are.
      const r = await esbuild.build({
        ...Build.bundleOptions(b),
        write: false,
        metafile: true,
        charset: "utf8",
      });
      // This catches a table file by its path; the text search further down also catches a
      // translation that arrives through some other module.
      const inputs = Object.keys(r.metafile.inputs);
      assert.deepEqual(
        inputs.filter((f) => /i18n-tables\.ts$/.test(f)),
        [],
        out,
      );
      // The linked source map is an output too, and its path ends in .js.map; only the script
      // itself is searched.
      const js = r.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
      assert.deepEqual(
        foreign.filter((t) => js.includes(t)),
        [],
        out,
      );
    }
  });
});
