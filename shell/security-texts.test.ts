/*
 * Guards the security page's translations: the set of languages and keys is complete, the texts
 * are neither blank nor left in English, and the fixed words and the English headings stay as they
 * are. It also ties the language picker's label to the table that holds the label for the 1:1
 * page.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LANGS } from "./i18n-keys.ts";
import { LABEL18N } from "./i18n-tables.ts";
import { LANG_LABEL, SECURITY_KEYS, T } from "./security-texts.ts";

test("the security page has every text in each of the ten languages, translated", () => {
  // Both lists are sorted because only membership matters. A language added to `LANGS` without
  // texts fails here, and so does a text map for a language that `LANGS` lacks.
  assert.deepEqual(Object.keys(T).sort(), LANGS.map((l) => l.code).sort());
  for (const [code, texts] of Object.entries(T)) {
    // Compares the keys in both directions, so a surplus key fails as well as a missing one.
    assert.deepEqual(Object.keys(texts).sort(), [...SECURITY_KEYS].sort(), code);
    for (const key of SECURITY_KEYS) {
      assert.ok(texts[key].trim().length > 0, `${code}.${key}`);
      // `hSafe` is exempt so that a language may keep the English term, as German does with "Safe
      // Harbor". Any other text equal to the English one counts as not translated.
      if (code !== "en" && key !== "hSafe")
        assert.notEqual(texts[key], T.en![key], `${code}.${key} is English`);
    }
    // A report starts with the marker the operators sort by, in every language.
    assert.match(texts.report, /Security/, code);
    // The pattern is not anchored, so it also matches the Arabic text, where invisible direction
    // marks surround the path.
    assert.match(texts.expect, /\/\.well-known\/security\.txt/, code);
  }
  // Pins the English title, headings and button word for word; changing one of them means changing
  // it here too.
  assert.deepEqual(
    [T.en!.title, T.en!.hReport, T.en!.hScope, T.en!.hSafe, T.en!.hExpect, T.en!.btn],
    [
      "Security & Responsible Disclosure",
      "How to report",
      "Scope",
      "Safe harbor",
      "What to expect",
      "Open contact form",
    ],
  );
});

test("the security page names its language picker as the 1:1 page does, in every language", () => {
  // The two tables are separate copies, so a new language or a reworded label has to be entered in
  // both.
  assert.deepEqual(LANG_LABEL, LABEL18N.labelLanguage);
});
