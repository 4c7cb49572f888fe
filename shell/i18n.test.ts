import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { I18n, type I18nDocument, type I18nElement, LANG_STORE_KEY, LANGS, RTL_LANGS } from "./i18n.ts";
import {
  BOMB18N,
  FALLBACK_KEYS,
  FULL_I18N as I18N,
  I18N_KEYS,
  LABEL_KEYS,
  LABEL18N,
  MARKUP_KEYS,
  MORE18N,
  ROOM_KEYS,
  ROOM18N,
} from "./i18n-tables.ts";

/**
 * Order matters here: the picker list, the merged table and the per-key tables are all compared
 * with this sequence.
 */
const CODES = ["en", "es", "zh", "hi", "ar", "pt", "ru", "ja", "de", "fr"] as const;
/**
 * Languages whose tables must hold every key, the fallback keys included.
 */
const FULL = new Set(["en", "es"]);

/** What the page holds once every language file has loaded. */
const holdAll = () => {
  // English is skipped because `useTable` refuses it with "bad_lang". Running this again for a
  // later suite is harmless: a table already held answers ok and stays.
  for (const code of CODES)
    if (code !== "en") assert.deepEqual(I18n.useTable(code, I18N[code]), { ok: true });
};

// A real DOM document must fit the slice the operations take (checked by the compiler only).
const _fits = (d: Document): I18nDocument => d;
// Uses the constant once, so that a check for unused names has nothing to report.
void _fits;

/**
 * Exposes the attribute map, so a test can tell an attribute that was never set (undefined) from
 * one set to an empty string.
 */
type FakeEl = I18nElement & { attrs: Map<string, string> };

/**
 * Both text properties start as "before" and are independent, unlike in a real DOM where writing
 * one changes the other. A test can therefore see which of the two an operation wrote, or that it
 * wrote neither.
 */
const fakeEl = (
  attrs: Record<string, string> = {},
  classes: string[] = [],
  children: FakeEl[] = [],
): FakeEl => {
  const a = new Map(Object.entries(attrs));
  return {
    attrs: a,
    textContent: "before",
    innerHTML: "before",
    getAttribute: (n) => a.get(n) ?? null,
    setAttribute: (n, v) => {
      a.set(n, v);
    },
    classList: { contains: (c) => classes.includes(c) },
    children,
    // Null for an empty list, as in the DOM; `at(-1)` alone would give undefined.
    get lastElementChild() {
      return children.at(-1) ?? null;
    },
  };
};

/**
 * The root element is kept out of `els`, so selector queries never return it and its `lang` and
 * `dir` are read through `documentElement`.
 */
const fakeDoc = (els: FakeEl[]): I18nDocument & { documentElement: FakeEl } => ({
  documentElement: fakeEl(),
  // Understands a single bare attribute selector only: "[data-i18n]" yields "data-i18n", which is
  // looked up as a whole name and so does not match an element that has just "data-i18n-ph". A
  // selector of another shape fails the test instead of silently finding nothing.
  querySelectorAll: (sel) => {
    const attr = /^\[([a-z0-9-]+)\]$/.exec(sel)?.[1];
    assert.ok(attr, `unexpected selector ${sel}`);
    return els.filter((e) => e.attrs.has(attr));
  },
  getElementById: (id) => els.find((e) => e.attrs.get("id") === id) ?? null,
});

describe("tables the page holds", () => {
  test("English is built in, merged as the language files are, key order included; nothing else", () => {
    // Compares entry lists because deep equality of two objects ignores key order. The order
    // counts: `tagSystemNote` takes the first key whose text matches.
    assert.deepEqual(Object.entries(I18n.tableOf("en") ?? {}), Object.entries(I18N.en ?? {}));
    // Holds only while no test has called `useTable` yet, so this test has to stay ahead of those
    // that load tables.
    for (const code of CODES) assert.equal(I18n.hasTable(code), code === "en", code);
    // Until its file has loaded a language reads as English, as a missing key does.
    assert.equal(I18n.t("de", "sysSecured"), "Secure channel established");
    // `tableOf` does not fall back to English as `t` does, so a caller can tell a language that is
    // not loaded.
    assert.equal(I18n.tableOf("de"), undefined);
  });

  test("a language file's table is taken whole and kept; anything else is refused", () => {
    // The language is judged before the table. The array needs its own check because it is an
    // object too, and ["x"] would otherwise be taken as a table with the key "0".
    const refused: [unknown, unknown, string][] = [
      ["en", { a: "x" }, "bad_lang"],
      ["sv", { a: "x" }, "bad_lang"],
      [null, { a: "x" }, "bad_lang"],
      ["de", null, "bad_table"],
      ["de", ["x"], "bad_table"],
      ["de", { a: 1 }, "bad_table"],
    ];
    for (const [code, texts, error] of refused)
      assert.deepEqual(I18n.useTable(code, texts), { ok: false, error }, JSON.stringify([code, texts]));
    // The refused { a: 1 } left nothing behind: the table is stored only after every text has
    // passed.
    assert.equal(I18n.hasTable("de"), false);
    // A separate copy, so that changing it below cannot alter the expected table it is compared
    // with.
    const texts = JSON.parse(JSON.stringify(I18N.de));
    assert.deepEqual(I18n.useTable("de", texts), { ok: true });
    texts.sysSecured = "changed later";
    assert.equal(I18n.t("de", "sysSecured"), I18N.de?.sysSecured, "a copy is held");
    // The answer is ok although the new texts are dropped, since a held language returns before
    // its texts are looked at.
    assert.deepEqual(I18n.useTable("de", { sysSecured: "again" }), { ok: true });
    assert.equal(I18n.t("de", "sysSecured"), I18N.de?.sysSecured, "the first table stays");
    assert.ok(Object.isFrozen(I18n.tableOf("de")));
  });
});

describe("tables", () => {
  test("ten languages in picker order with their own names; only ar is right-to-left", () => {
    assert.deepEqual(
      LANGS.map((l) => `${l.code}:${l.label}`),
      [
        "en:English",
        "es:Español",
        "zh:中文",
        "hi:हिन्दी",
        "ar:العربية",
        "pt:Português",
        "ru:Русский",
        "ja:日本語",
        "de:Deutsch",
        "fr:Français",
      ],
    );
    assert.deepEqual([...RTL_LANGS], ["ar"]);
    assert.deepEqual(Object.keys(I18N), [...CODES]);
  });

  test("193 distinct keys and the later ones; en and es hold all, the other eight lack exactly the 17 fallback keys", () => {
    assert.equal(I18N_KEYS.length, 193);
    assert.equal(new Set(I18N_KEYS).size, 193);
    assert.equal(FALLBACK_KEYS.length, 17);
    for (const k of FALLBACK_KEYS) assert.ok(I18N_KEYS.includes(k), k);
    const later = [...ROOM_KEYS, ...LABEL_KEYS];
    // The set reaches the full sum only if no later key repeats an earlier one or another later
    // one; a single repeat would make it one smaller.
    assert.equal(new Set([...I18N_KEYS, ...later]).size, 193 + later.length, "later keys are new keys");
    const all = [...I18N_KEYS, ...later].sort();
    // Leaves 193 - 17 = 176 of the first keys plus all later ones, which is what each of the eight
    // shorter languages must have.
    const short = all.filter((k) => !(FALLBACK_KEYS as readonly string[]).includes(k));
    for (const code of CODES) {
      const keys = Object.keys(I18N[code] ?? {}).sort();
      assert.deepEqual(keys, FULL.has(code) ? all : short, code);
    }
  });

  test("every text is non-empty; ttlChanged keeps one {x} and no other text has a placeholder", () => {
    for (const code of CODES) {
      for (const [key, text] of Object.entries(I18N[code] ?? {})) {
        assert.ok(text.trim().length > 0, `${code}.${key}`);
        // `match` gives null when nothing is found, which counts as 0 here.
        const braces = text.match(/\{x\}/g)?.length ?? 0;
        assert.equal(braces, key === "ttlChanged" ? 1 : 0, `${code}.${key}`);
        // Rejects an opening brace that does not start exactly {x}, such as {y} or { x}, which the
        // count above would miss.
        assert.ok(!/\{(?!x\})/.test(text), `${code}.${key}`);
      }
    }
  });

  test("markup only in the three markup keys, and there only bare em/strong/br tags", () => {
    // Sorts a copy, because `sort` would reorder the shared list in place.
    assert.deepEqual([...MARKUP_KEYS].sort(), ["iosInstall1", "subTagline", "tagline"]);
    for (const code of CODES) {
      for (const [key, text] of Object.entries(I18N[code] ?? {})) {
        if (!(MARKUP_KEYS as readonly string[]).includes(key)) {
          assert.ok(!text.includes("<"), `${code}.${key}`);
          continue;
        }
        // Removes just the bare tags, so a tag with an attribute, as in <em class="a">, leaves its
        // angle brackets behind and fails the next check. The rule matters because `applyI18n`
        // writes these three texts through innerHTML.
        const stripped = text.replace(/<\/?(em|strong)>|<br\s*\/?>/g, "");
        assert.ok(!/[<>]/.test(stripped), `${code}.${key}: ${text}`);
      }
      assert.match(I18N[code]?.tagline ?? "", /<em>[^<]+<\/em>/, `${code}.tagline highlights its words`);
    }
  });

  test("supplementary tables cover all ten languages and end up in the merged table", () => {
    for (const code of CODES) {
      assert.deepEqual(Object.keys(BOMB18N[code]).sort(), [
        "bombConfirm",
        "bombPeer",
        "bombTitle",
        "noShots",
      ]);
      // The index order differs between the two sources: this one is keyed by language first, the
      // one below by text key first.
      for (const [key, text] of Object.entries(BOMB18N[code])) assert.equal(I18N[code]?.[key], text);
      for (const key of ["fileTooLarge", "ttlChanged"] as const) {
        assert.ok(MORE18N[key][code].length > 0, `${key}.${code}`);
        assert.equal(I18N[code]?.[key], MORE18N[key][code]);
      }
    }
  });

  test("the room's later texts and the controls' labels: all ten languages, translated, no emoji", () => {
    const english: Record<string, string> = {
      sysBrokerDown: "Can't reach the server — check your connection and try again.",
      sysFlood: "The other person is sending too fast — some messages were not shown.",
      connLost: "Connection lost — messages may not arrive.",
      msgUnconfirmed: "May not have been delivered",
      connLostNew: "Start a new room",
      callConnectFailed: "The call could not connect",
      callMediaLost: "Call ended — the connection was lost",
    };
    // Where the word is the same in that language.
    const same = new Set(["pt.labelVolume", "fr.labelVolume", "fr.labelMessage", "fr.labelMessages"]);
    const tables: Record<string, Readonly<Record<string, string>>> = { ...ROOM18N, ...LABEL18N };
    for (const [key, perLang] of Object.entries(tables)) {
      assert.deepEqual(Object.keys(perLang), [...CODES], key);
      // Only the keys listed above have their English wording pinned; the others go through the
      // general checks alone.
      if (english[key]) assert.equal(perLang.en, english[key], key);
      for (const code of CODES) {
        const text = perLang[code as keyof typeof perLang] ?? "";
        assert.equal(I18N[code]?.[key], text, `${code}.${key} is merged`);
        assert.ok(text.trim() === text && text.length > 0, `${code}.${key}`);
        // The `u` flag is required for the property escape. The class is wider than faces and
        // symbols in colour: it also covers signs such as ©.
        assert.ok(!/\p{Extended_Pictographic}/u.test(text), `${code}.${key} has no emoji`);
        // Catches an English text copied over untranslated; a word that is truly the same must be
        // listed in `same` as "code.key".
        if (code !== "en" && !same.has(`${code}.${key}`)) assert.notEqual(text, perLang.en, `${code}.${key}`);
      }
    }
    // The offer after a lost connection reads as the landing's button does.
    for (const code of CODES) assert.equal(ROOM18N.connLostNew[code], I18N[code]?.newRoom, code);
  });

  test("English texts other modules rely on", () => {
    const en = I18N.en ?? {};
    assert.equal(en.sysSecured, "Secure channel established");
    assert.equal(en.sysCopied, "Link copied");
    assert.equal(en.ttlChanged, "Messages now disappear after {x}.");
    assert.equal(en.fileTooLarge, "File too large (max 20 MB).");
    assert.equal(en.bombTitle, "End & destroy");
    assert.equal(en.verifyShort, "verify");
    // The escapes mark non-breaking spaces. Plain spaces would look the same on screen but fail
    // this strict comparison.
    assert.equal(en.subTagline, "End-to-end encrypted. No accounts, no\u00a0install, no\u00a0trace.");
  });
});

describe("mergeTables", () => {
  test("language-keyed table first, key-keyed table last; unknown languages skipped; inputs untouched", () => {
    const base = { en: { a: "base", b: "base" }, es: { a: "es" } };
    const byLang = { en: { a: "bomb", c: "bomb" }, xx: { a: "skip" } };
    const byKey = { a: { en: "more", zz: "skip" }, c: { es: "more" } };
    // For en, `a` goes from "base" to "bomb" to "more", `b` is never replaced and `c` comes from
    // the second table. For es, `a` stays and `c` is added by the third. `xx` and `zz` are absent
    // from the base, so they drop out.
    const out = I18n.mergeTables(base, byLang, byKey);
    assert.deepEqual(out, { en: { a: "more", b: "base", c: "bomb" }, es: { a: "es", c: "more" } });
    assert.deepEqual(base, { en: { a: "base", b: "base" }, es: { a: "es" } });
    // Freezing is shallow, so the outer table and each language's map have to be frozen
    // separately.
    assert.ok(Object.isFrozen(out) && Object.isFrozen(out.en));
  });

  test("a __proto__ language or key cannot reach the prototype", () => {
    // `JSON.parse` makes "__proto__" an ordinary own property, whereas an object literal would set
    // the prototype and the case would not be tested.
    const byKey = JSON.parse('{"__proto__": {"en": "x"}, "k": {"__proto__": "y"}}');
    const out = I18n.mergeTables({ en: {} }, {}, byKey);
    // Without the own-property check, the language "__proto__" would resolve to Object.prototype
    // and `k` would then appear on every plain object.
    assert.equal(({} as Record<string, unknown>).k, undefined);
    assert.equal(Object.getPrototypeOf(out.en), Object.prototype);
  });
});

describe("t", () => {
  before(holdAll);
  test("current language, then English, then the key itself", () => {
    assert.equal(I18n.t("de", "sysSecured"), I18N.de?.sysSecured);
    assert.equal(I18n.t("zh", "verifyShort"), "verify");
    assert.equal(I18n.t("sv", "newRoom"), "Start a new room");
    assert.equal(I18n.t("fr", "noSuchKey"), "noSuchKey");
    // A plain lookup would find the inherited prototype object here; the own-property check makes
    // it an unknown key, returned as it is.
    assert.equal(I18n.t("en", "__proto__"), "__proto__");
  });

  test("never empty for a known key in any language", () => {
    for (const code of CODES)
      for (const key of I18N_KEYS) assert.ok(I18n.t(code, key).length > 0, `${code}.${key}`);
  });
});

describe("detectLang", () => {
  // An empty query counts as absent, but a present, unsupported value ends the search: stored "xx"
  // with browser "fr" gives "en", not "fr".
  const cases: [Parameters<typeof I18n.detectLang>[0], string][] = [
    [{ browser: "pt-BR" }, "pt"],
    [{ browser: "en-GB" }, "en"],
    [{ browser: "sv" }, "en"],
    [{ browser: "zh-TW" }, "zh"],
    [{ browser: "AR" }, "ar"],
    [{ stored: "de", browser: "fr-FR" }, "de"],
    [{ query: "ja", stored: "de", browser: "fr" }, "ja"],
    [{ query: "", stored: "es" }, "es"],
    [{ stored: "xx", browser: "fr" }, "en"],
    [{ query: "klingon", stored: "de" }, "en"],
    [{}, "en"],
    [undefined, "en"],
  ];
  for (const [sources, want] of cases) {
    test(`${JSON.stringify(sources)} → ${want}`, () => assert.equal(I18n.detectLang(sources), want));
  }
});

describe("stored choice", () => {
  const memory = () => {
    const m = new Map<string, string>();
    return {
      m,
      getItem: (k: string) => m.get(k) ?? null,
      // `void` drops the map that `Map.set` returns, so the method returns nothing, as the store
      // type asks.
      setItem: (k: string, v: string) => void m.set(k, v),
    };
  };
  // Has both methods, so it passes the shape check and fails only when called, inside the `try` of
  // the operation.
  const broken = {
    getItem: (): string | null => {
      throw new Error("denied");
    },
    setItem: (): void => {
      throw new Error("denied");
    },
  };

  test("round trip under qel_lang; the getter form is accepted", () => {
    const s = memory();
    assert.deepEqual(I18n.storeLang(s, "de"), { ok: true });
    assert.equal(LANG_STORE_KEY, "qel_lang");
    assert.equal(s.m.get("qel_lang"), "de");
    assert.equal(
      I18n.readStoredLang(() => s),
      "de",
    );
    assert.equal(I18n.readStoredLang(memory()), null);
  });

  test("failures are ignored and reported as values", () => {
    assert.equal(I18n.readStoredLang(broken), null);
    // Here it is the getter that throws. It is called inside the `try`, so a page where merely
    // reaching the storage fails still gets null.
    assert.equal(
      I18n.readStoredLang(() => {
        throw new Error("no storage here");
      }),
      null,
    );
    assert.equal(I18n.readStoredLang(null), null);
    assert.deepEqual(I18n.storeLang(broken, "de"), { ok: false, error: "store_failed" });
    assert.deepEqual(I18n.storeLang(undefined, "de"), { ok: false, error: "store_failed" });
    // The store works in this case; the code is checked first, so an unsupported language is never
    // written.
    assert.deepEqual(I18n.storeLang(memory(), "sv"), { ok: false, error: "bad_lang" });
  });
});

describe("applyI18n", () => {
  before(holdAll);
  const page = () => {
    const els = {
      tagline: fakeEl({ "data-i18n": "tagline" }),
      newRoom: fakeEl({ "data-i18n": "newRoom" }),
      verify: fakeEl({ "data-i18n": "verifyShort" }),
      unknown: fakeEl({ "data-i18n": "noSuchKey" }),
      input: fakeEl({ "data-i18n-ph": "joinPlaceholder" }),
      call: fakeEl({ "data-i18n-title": "labelCall", "data-i18n-aria": "labelCall" }),
      close: fakeEl({ "data-i18n-aria": "close", title: "Close" }),
      stray: fakeEl({ "data-i18n-title": "noSuchKey", title: "kept" }),
      group: fakeEl({ id: "btn-group" }),
      bomb: fakeEl({ id: "bomb-chat" }),
    };
    // The document and the test share the same element objects, so each can be inspected by name
    // after rendering. Every call builds new ones, and no text carries over between tests.
    return { els, doc: fakeDoc(Object.values(els)) };
  };

  test("renders texts, markup only for markup keys, placeholders, tooltips and labels, lang/dir, group link, bomb tooltip", () => {
    const { els, doc } = page();
    assert.deepEqual(I18n.applyI18n(doc, "ar"), { ok: true });
    assert.equal(els.tagline.innerHTML, I18N.ar?.tagline);
    assert.equal(els.tagline.textContent, "before");
    assert.equal(els.newRoom.textContent, I18N.ar?.newRoom);
    assert.equal(els.newRoom.innerHTML, "before");
    assert.equal(els.verify.textContent, "before", "a key Arabic lacks keeps what the element showed");
    assert.equal(els.unknown.textContent, "before");
    assert.equal(els.input.attrs.get("placeholder"), I18N.ar?.joinPlaceholder);
    assert.equal(els.call.attrs.get("title"), LABEL18N.labelCall.ar);
    assert.equal(els.call.attrs.get("aria-label"), LABEL18N.labelCall.ar);
    assert.equal(els.close.attrs.get("aria-label"), I18N.ar?.close);
    assert.equal(els.close.attrs.get("title"), "Close", "only the attribute named by its form changes");
    assert.equal(els.stray.attrs.get("title"), "kept", "an unknown key leaves the attribute");
    assert.equal(doc.documentElement.attrs.get("lang"), "ar");
    assert.equal(doc.documentElement.attrs.get("dir"), "rtl");
    assert.equal(els.group.attrs.get("href"), "/group?lang=ar");
    assert.equal(els.bomb.attrs.get("title"), BOMB18N.ar.bombTitle);
  });

  test("switching es → zh leaves keys Chinese lacks in Spanish; an unsupported code renders English", () => {
    const { els, doc } = page();
    // Spanish has every key, so it fills `verify`; Chinese lacks `verifyShort` and skips that
    // element. The two calls must come in this order for the Spanish text to be there.
    I18n.applyI18n(doc, "es");
    I18n.applyI18n(doc, "zh");
    assert.equal(els.verify.textContent, I18N.es?.verifyShort);
    assert.equal(doc.documentElement.attrs.get("dir"), "ltr");
    I18n.applyI18n(doc, "sv");
    assert.equal(els.newRoom.textContent, "Start a new room");
    // The root gets the language actually rendered, not the code that was asked for.
    assert.equal(doc.documentElement.attrs.get("lang"), "en");
  });

  test("a missing document is refused as a value", () => {
    assert.deepEqual(I18n.applyI18n(null as unknown as I18nDocument, "en"), {
      ok: false,
      error: "bad_document",
    });
  });
});

describe("note re-translation", () => {
  before(holdAll);
  test("prefix split at the first space at 16-bit position 1 to 4; first key in map order", () => {
    // The index counts UTF-16 units: 🔒 is a surrogate pair, so its space is at 2, while ⚠ takes
    // one unit and its space is at 1. "Connecting…" has no space, so its prefix is empty, which
    // differs from null, the sign of no tag at all.
    const cases: [string, string, string | null, string | null][] = [
      ["en", `🔒 ${I18N.en?.sysSecured}`, "sysSecured", "🔒 "],
      ["ja", `🛡️ ${I18N.ja?.sysPQ}`, "sysPQ", "🛡️ "],
      ["de", `⚠ ${I18N.de?.sysError}`, "sysError", "⚠ "],
      ["en", "Connecting…", "sysConnecting", ""],
      // "Link copied" is both sysCopied and copied: the earlier key wins.
      ["en", "✓ Link copied", "sysCopied", "✓ "],
      // First space at index 5: no prefix, and the whole text is no table text.
      ["en", "abcde Connecting…", null, null],
      ["en", `⏳ ${I18N.en?.ttlChanged?.replace("{x}", "30m")}`, null, null],
      // Chinese lacks sysEphemeral, so the English body shown there is not tagged.
      ["zh", `⏳ ${I18N.en?.sysEphemeral}`, null, null],
    ];
    for (const [lang, text, key, pre] of cases) {
      const el = fakeEl();
      assert.equal(I18n.tagSystemNote(el, text, lang), key, text);
      assert.equal(el.attrs.get("data-i18n-sys") ?? null, key, text);
      assert.equal(el.attrs.get("data-i18n-pre") ?? null, pre, text);
    }
    // A surrogate pair plus an invisible variation selector makes 3 units, still within the limit
    // of 4.
    assert.equal("🛡️ ".indexOf(" "), 2 + 1);
  });

  test("tagged notes follow a language change with their prefix; missing keys and untagged notes stay", () => {
    const secured = fakeEl();
    I18n.tagSystemNote(secured, `🔒 ${I18N.es?.sysSecured}`, "es");
    const ephemeral = fakeEl();
    I18n.tagSystemNote(ephemeral, `⏳ ${I18N.es?.sysEphemeral}`, "es");
    // Tagging sets attributes only and never writes the text, so the shown text is put in by hand
    // to prove below that it survives.
    ephemeral.textContent = `⏳ ${I18N.es?.sysEphemeral}`;
    const ttl = fakeEl();
    assert.equal(I18n.tagSystemNote(ttl, "⏳ Ahora los mensajes desaparecen tras 1h.", "es"), null);
    const doc = fakeDoc([secured, ephemeral, ttl]);
    // Only `secured` counts: French lacks `sysEphemeral`, and `ttl` carries no tag because its
    // filled-in time matches no table text, so the query does not find it.
    assert.equal(I18n.retranslateNotes(doc, "fr"), 1);
    assert.equal(secured.textContent, `🔒 ${I18N.fr?.sysSecured}`);
    assert.equal(ephemeral.textContent, `⏳ ${I18N.es?.sysEphemeral}`);
    assert.equal(ttl.textContent, "before");
  });

  test("prompt notes: text and button tagged without prefix, only when the last element is a prompt", () => {
    const label = fakeEl();
    const button = fakeEl({}, ["verify-note-btn"]);
    // The prompt has to be last and carry both classes; the ordinary note before it is never
    // looked at.
    const list = fakeEl(
      {},
      [],
      [fakeEl({}, ["system-note"]), fakeEl({}, ["system-note", "verify-note"], [label, button])],
    );
    assert.equal(I18n.tagPromptNote(list, "save"), true);
    assert.equal(label.attrs.get("data-i18n-sys"), "agendaSaveNote");
    assert.equal(button.attrs.get("data-i18n-sys"), "agendaSaveBtn");
    assert.equal(label.attrs.get("data-i18n-pre"), "");
    I18n.retranslateNotes(fakeDoc([label, button]), "pt");
    assert.equal(label.textContent, I18N.pt?.agendaSaveNote);
    assert.equal(button.textContent, I18N.pt?.agendaSaveBtn);

    // Its last element is a system note without the "verify-note" class, so nothing is tagged.
    const plain = fakeEl({}, [], [fakeEl({}, ["system-note"], [fakeEl()])]);
    assert.equal(I18n.tagPromptNote(plain, "verify"), false);
    assert.equal(I18n.tagPromptNote(fakeEl(), "verify"), false);
    // The cast gets an unknown kind past the compiler; it is refused although the list does end in
    // a prompt.
    assert.equal(I18n.tagPromptNote(list, "other" as "verify"), false);
  });
});
