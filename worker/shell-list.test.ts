/*
 * Fails when the shell list and the language table drift apart.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LANG_FILES, LANGS } from "../shell/i18n-keys.ts";
import { SHELL } from "./shell-list.ts";

test("the shell holds every language file the page may load, once each", () => {
  const files = LANGS.filter((l) => l.code !== "en").map((l) => `./${LANG_FILES.dir}/${l.code}.js`);
  // Order counts too: the shell must follow `LANGS`.
  assert.deepEqual(
    SHELL.filter((e) => e.startsWith(`./${LANG_FILES.dir}/`)),
    files,
  );
  // Covers every shell entry, not only language files.
  assert.equal(new Set(SHELL).size, SHELL.length);
});
