/*
 * Holds the language tables to the key list and the lookup to the tables. The table tests walk
 * each code in `G_LANGS` and compare the merged table with `G18N_KEYS` and with the separate
 * tables it is built from, so a missing, stray or misplaced text is reported with its language and
 * key. The later groups drive language detection and the lookup that fills `{x}`. The current
 * language is state inside the module, shared by the tests, so a test that needs another language
 * sets it first.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { G_LANGS, G18N, G18N_MAIN, GCHAT, GMORE, GroupI18n as I } from "./i18n.ts";
import { G_ENGLISH_ONLY, G_TTL_LANGS, G18N_KEYS, type GKey } from "./i18n-keys.ts";

// The argument test expects "Network error: …" without ever calling `setLang`, so it depends on
// this return to English.
afterEach(() => {
  I.setLang("en");
});

const CHAT_KEYS = ["chatTitle", "chatPh", "chatNote", "chatWait", "endBtn", "endConfirm", "ended"];
const PLACEHOLDER_KEYS = new Set<string>(["netErrorKind", "ttlChanged"]);
/**
 * Lets a test index by a plain string and hands the values back as `unknown`, so that each text's
 * type is checked at run time.
 */
const texts = (code: string): Record<string, unknown> => G18N[code as keyof typeof G18N];

describe("tables", () => {
  test("every language has a non-empty text for every key, ttlChanged only in English and Spanish", () => {
    for (const code of G_LANGS) {
      const map = texts(code);
      for (const key of G18N_KEYS) {
        // For `ttlChanged`, "de" gives true and the key must be absent, while "es" gives false and
        // goes on to need a text of its own.
        const englishOnly = G_ENGLISH_ONLY.includes(key) && !G_TTL_LANGS.includes(code);
        if (englishOnly) {
          assert.equal(Object.hasOwn(map, key), false, `${code}.${key} should fall back to English`);
          continue;
        }
        const text = map[key];
        assert.equal(typeof text, "string", `${code}.${key}`);
        assert.ok((text as string).trim().length > 0, `${code}.${key} is empty`);
      }
      // The other direction: the loop above finds keys that are missing, this finds keys that
      // nobody listed.
      const stray = Object.keys(map).filter((k) => !(G18N_KEYS as readonly string[]).includes(k));
      assert.deepEqual(stray, [], `${code} has keys outside the key list`);
    }
  });

  test("the chat and later tables are merged into each language and keep to their own keys", () => {
    for (const code of G_LANGS) {
      assert.deepEqual(Object.keys(GCHAT[code]).sort(), [...CHAT_KEYS].sort(), code);
      // Both lists are written in sorted order because they are compared with sorted keys.
      const more = G_TTL_LANGS.includes(code)
        ? ["fileTooLarge", "hostGone", "ttlChanged"]
        : ["fileTooLarge", "hostGone"];
      assert.deepEqual(Object.keys(GMORE[code]).sort(), more, code);
      const main = Object.keys(G18N_MAIN[code]);
      // English stands for the whole later table because it also has `ttlChanged`. A key in both
      // the main and a merged table would have one text hiding the other.
      assert.equal(main.filter((k) => CHAT_KEYS.includes(k) || k in GMORE.en).length, 0, code);
      for (const [k, v] of [...Object.entries(GCHAT[code]), ...Object.entries(GMORE[code])]) {
        assert.equal(texts(code)[k], v, `${code}.${k} merged`);
      }
    }
  });

  test("only netErrorKind and ttlChanged carry {x}, once, and no text has any other brace", () => {
    for (const code of G_LANGS) {
      for (const [key, text] of Object.entries(texts(code))) {
        const s = String(text);
        const want = PLACEHOLDER_KEYS.has(key) ? 1 : 0;
        // Splitting gives one part more than there are placeholders: "Error de red: {x}." splits
        // in two, so the count is 1.
        assert.equal(s.split("{x}").length - 1, want, `${code}.${key}: ${s}`);
        // `replace` with a string takes out the first match only; any brace left after that is a
        // stray one.
        assert.equal(s.replace("{x}", "").match(/[{}]/), null, `${code}.${key}: ${s}`);
      }
    }
  });

  test("lead is the only markup: one <b>…</b> pair, split into its three parts", () => {
    for (const code of G_LANGS) {
      for (const [key, text] of Object.entries(texts(code))) {
        if (key === "lead") continue;
        assert.equal(/[<>]/.test(String(text)), false, `${code}.${key} holds markup`);
      }
      const lead = String(texts(code).lead);
      assert.equal(lead.split("<b>").length, 2, code);
      assert.equal(lead.split("</b>").length, 2, code);
      const parts = I.markupParts(lead);
      assert.ok(parts, `${code}.lead does not split`);
      // Joining the parts must give the text without its tags, so no space or letter around the
      // bold phrase is lost.
      assert.equal(parts.before + parts.bold + parts.after, lead.replace("<b>", "").replace("</b>", ""));
    }
    assert.deepEqual(I.markupParts(G18N.en.lead), {
      before: "Create a room and share ",
      bold: "one single link",
      after: ". Whoever opens it joins the same call.",
    });
    // In turn: no tag, nothing in bold, two pairs, another tag, and one pair inside another.
    for (const bad of ["no markup", "<b></b>", "a <b>x</b> <b>y</b>", "<i>x</i>", "<b>x<b>y</b></b>"]) {
      assert.equal(I.markupParts(bad), null, bad);
    }
  });

  test("emoji prefixes of buttons stay in every language", () => {
    const prefixed = ["createBtn", "copyLink", "mute", "unmute", "lockOpen", "lockClosed", "endBtn"] as const;
    for (const key of prefixed) {
      // The prefix is the English text up to its first space, with that space, so a translation
      // must keep both.
      const prefix = `${G18N.en[key].split(" ")[0]} `;
      for (const code of G_LANGS) {
        assert.ok(G18N[code][key].startsWith(prefix), `${code}.${key}: ${G18N[code][key]}`);
        assert.ok(G18N[code][key].length > prefix.length, `${code}.${key} is only its emoji`);
      }
    }
  });

  test("the texts that were fixed in Spanish are the Spanish of their keys, with English beside", () => {
    const cases: [GKey, string, string][] = [
      ["netErrorKind", "Error de red: {x}.", "Network error: {x}."],
      ["unknownKind", "desconocido", "unknown"],
      ["copyPrompt", "Copia:", "Copy:"],
      ["copyLinkPrompt", "Copia el enlace:", "Copy the link:"],
    ];
    for (const [key, es, en] of cases) {
      assert.equal(G18N.es[key], es, key);
      assert.equal(G18N.en[key], en, key);
    }
    assert.equal(G18N.en.support, "Support");
  });
});

describe("detectGLang", () => {
  // Query string, browser language, expected code. A `lang` value that is present but unsupported
  // gives English even when the browser says German, while an empty one counts as absent and lets
  // "fr-CA" give "fr". Case and region are dropped, as in "PT-br" to "pt".
  const cases: [string, string | undefined, string][] = [
    ["?lang=ar", undefined, "ar"],
    ["?lang=ar", "de-DE", "ar"],
    ["?lang=xx", "de-DE", "en"],
    ["?lang=PT-br", undefined, "pt"],
    ["?foo=1&lang=ja#sala=abc", undefined, "ja"],
    ["", "de-DE", "de"],
    ["?lang=", "fr-CA", "fr"],
    ["?other=1", "ZH-hans", "zh"],
    ["", "xx", "en"],
    ["", "", "en"],
    ["", undefined, "en"],
  ];
  for (const [search, nav, want] of cases) {
    test(`${JSON.stringify(search)} with browser ${JSON.stringify(nav)} gives ${want}`, () => {
      assert.equal(I.detectGLang(search, nav), want);
    });
  }
});

describe("lookup and current language", () => {
  test("ttlChanged falls back to English with {x} filled; Spanish has its own", () => {
    assert.equal(I.setLang("ja"), "ja");
    assert.equal(I.gt("ttlChanged", "5m"), "Messages now disappear after 5m.");
    assert.equal(I.gt("full"), G18N.ja.full);
    I.setLang("es");
    assert.equal(I.gt("ttlChanged", "1h"), "Ahora los mensajes desaparecen tras 1h.");
    // The inner lookup gives "desconocido", which then fills the outer text's `{x}`.
    assert.equal(I.gt("netErrorKind", I.gt("unknownKind")), "Error de red: desconocido.");
  });

  test("a missing key gives the key, inherited names included", () => {
    I.setLang("de");
    // The last three exist on every plain object, so a lookup that did not check for own keys
    // would return something inherited.
    for (const key of ["nope", "toString", "constructor", "__proto__"]) {
      assert.equal(I.gt(key as GKey), key);
    }
    assert.equal(I.textOf("de", "toString"), undefined);
    // `textOf` does not fall back, unlike `gt`, which gives the English text for this same pair.
    assert.equal(I.textOf("ja", "ttlChanged"), undefined);
    assert.equal(I.textOf("xx", "full"), undefined);
    assert.equal(I.textOf("fr", "full"), G18N.fr.full);
  });

  test("the argument goes in as written; without one {x} stays", () => {
    // `$&` and `$$` are patterns to `String.replace` when the replacement is a string; they must
    // come out untouched.
    assert.equal(I.gt("netErrorKind", "$& $1 $$"), "Network error: $& $1 $$.");
    assert.equal(I.gt("netErrorKind"), "Network error: {x}.");
    assert.equal(I.gt("full", "ignored"), "The room is full (max. 5).");
  });

  test("setLang takes only a table's code, and only ar is right to left", () => {
    // Codes must match exactly: "AR" gives English here, though detection ignores case. "xx"
    // follows "fr" to show that an unknown code resets the language instead of keeping the last
    // one.
    for (const [code, want] of [
      ["ar", "ar"],
      ["fr", "fr"],
      ["xx", "en"],
      ["", "en"],
      ["AR", "en"],
      ["toString", "en"],
    ]) {
      assert.equal(I.setLang(code as string), want, code);
      assert.equal(I.lang(), want);
    }
    assert.deepEqual(
      G_LANGS.filter((c) => I.isRtl(c)),
      ["ar"],
    );
    assert.equal(I.isRtl("he"), false);
  });
});
