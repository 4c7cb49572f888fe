/*
 * Checks the identity module's text tables, and how `IdI18n` picks a language and then a text in
 * it. A hook first hands the non-English texts to `LangParts`, since `IdI18n` reads them from
 * there, while the table tests read the imported tables directly. The language tests build a small
 * page out of the globals `document`, `localStorage` and `t`, which the module looks up again at
 * each call, so a test can change pages without importing anything anew. Another hook puts those
 * globals back after each test, so one page does not leak into the next.
 */
import assert from "node:assert/strict";
import { afterEach, before, describe, test } from "node:test";
import { I18n, LANGS } from "../shell/i18n.ts";
import { IdI18n, type Table } from "./i18n.ts";
import { ID_LANGS, INVITE, idPart, T, TP, TP2, TP3, TP4, TP5, TP6, TP7 } from "./i18n-tables.ts";
import { LangParts } from "./lang-parts.ts";

// As on a page whose language files have all loaded.
before(() => {
  // English is skipped because the module has it built in and does not ask `LangParts` for it.
  // Without this hook the Japanese, French and Spanish expectations below would get English texts.
  for (const lang of ID_LANGS) if (lang !== "en") LangParts.hold(lang, { id: idPart(lang) });
});

/** Which keys each table serves, as the module's callers rely on them. */
const TABLE_KEYS: ReadonlyArray<readonly [string, Table, readonly string[]]> = [
  [
    "T",
    T,
    [
      "title",
      "sub",
      "perm",
      "share",
      "copy",
      "nick",
      "saveNick",
      "close",
      "contacts",
      "regenConfirm",
      "nickSaved",
      "nickNew",
      "addTitle",
      "addSub",
      "addAlias",
      "addBtn",
      "cancel",
      "keyChanged",
      "added",
    ],
  ],
  ["TP", TP, ["enable", "explain", "notNow", "enabled", "denied", "unsupported", "active", "off"]],
  ["TP2", TP2, ["blocked", "subFail"]],
  ["TP3", TP3, ["accept", "reject", "toqueFrom", "toqueAnon"]],
  ["TP4", TP4, ["scan", "scanHint", "scanNoCam", "scanNoLib", "toqueSent", "toqueNoPush"]],
  ["TP5", TP5, ["helpLink", "helpTitle", "hChrome", "hBrave", "hFirefox", "hIphone", "hRule"]],
  ["TP6", TP6, ["groupBtn", "groupTitle", "groupStart", "groupMax", "groupNone", "groupEmpty", "groupTag"]],
  ["TP7", TP7, ["idUpd", "idUpdOk", "idUpdDone", "notifyAsk", "notifyYes", "notifyNo"]],
];

/** The English texts as the product words them. */
const ENGLISH: Readonly<Record<string, string>> = {
  // add prompt
  addTitle: "Add contact",
  addSub: "Someone wants you to save them in your qel me contacts.",
  keyChanged:
    "⚠️ Warning: you already had a contact with this code but their key has changed. It may not be the same person. Confirm by another channel before accepting.",
  addAlias: "Save them with any name you like",
  addBtn: "Add",
  cancel: "Cancel",
  added: "Contact added ✓",
  // scanner
  scan: "Scan QR",
  scanHint: "Point the camera at your contact's QR",
  scanNoCam: "Couldn't open the camera. Check permissions.",
  scanNoLib: "Scanner not available.",
  // knocks
  toqueSent: "Knock sent ✓",
  toqueNoPush: "Knock sent (no push — re-add this contact after enabling alerts)",
  toqueFrom: "Knock from",
  toqueAnon: "Someone is knocking",
  accept: "Accept",
  reject: "Reject",
  groupTag: "group call",
  // alerts
  enable: "Enable alerts",
  explain: "Turn on alerts so people can reach you even when the app is closed.",
  notNow: "Not now",
  enabled: "Alerts enabled ✓",
  denied: "Permission denied. You can enable it from your browser settings.",
  unsupported: "Your browser doesn't support alerts. On iPhone, install qel (Share → Add to Home Screen).",
  active: "Alerts: on",
  off: "Alerts: off",
  blocked: "You blocked alerts. Enable them via the 🔒 lock icon in the address bar → Notifications → Allow.",
  subFail:
    "Couldn't subscribe. Brave: Settings → Privacy → enable 'Use Google services for push messaging'. iPhone: install the web first.",
  helpLink: "Not getting alerts?",
  helpTitle: "How to get alerts",
  hChrome: "Android + Chrome: install the app, then enable alerts.",
  hBrave:
    'Brave: ⋮ → Settings → Privacy → turn on "Use Google services for push messaging", then restart Brave.',
  hFirefox: "Firefox: install the app and enable alerts.",
  hIphone: "iPhone: Share → Add to Home Screen, open from the icon, enable alerts (iOS 16.4+).",
  hRule:
    "Tip: install the app + enable alerts + connect once. Then knocks arrive even when your phone is locked.",
  // group picker and identity updates
  groupBtn: "Group call",
  groupTitle: "Group call · pick up to 5",
  groupStart: "Start group call",
  groupMax: "Up to 5 people",
  groupNone: "Pick at least one contact",
  groupEmpty: "No contacts yet",
  idUpd: "A contact changed their code",
  idUpdOk: "Update",
  idUpdDone: "Contact updated ✓",
  notifyAsk: "Notify your contacts of your new code? They'll get a knock.",
  notifyYes: "🔔 Notify my contacts",
  notifyNo: "🔕 Don't notify",
  // identity screen
  title: "My qel identity",
  sub: "This is your semi-permanent identity on this device — you can delete it and create a new one whenever you want. Share it so people can add you. It lives only here; nothing is stored on the server.",
  perm: "Your qel code (semi-permanent)",
  share: "Share",
  copy: "Copy link",
  nick: "Your nickname (optional · 🎲 for a random one)",
  saveNick: "Save nickname",
  close: "Close",
  contacts: "My contacts",
  regenConfirm:
    "This creates a brand-new identity. Your current contacts will no longer recognize you and you'll need to share your new code. Continue?",
  nickSaved: "Nickname saved",
  nickNew: "New nickname: ",
};

/** What a translation must carry over unchanged: emoji and signs, numbers, the product's name. */
const KEPT = /[\p{Extended_Pictographic}✓⋮]|\d+(?:\.\d+)?|qel/gu;

describe("tables", () => {
  test("every table has the ten page languages, each with exactly its keys and no blank text", () => {
    // Compared unsorted, so the order of the codes has to match the page's language list too. The
    // comparisons that follow sort both sides and check membership only.
    assert.deepEqual(
      [...ID_LANGS],
      LANGS.map((l) => l.code),
    );
    for (const [name, table, keys] of TABLE_KEYS) {
      assert.deepEqual(Object.keys(table).sort(), [...ID_LANGS].sort(), name);
      for (const lang of ID_LANGS) {
        // The `{}` stands in for an absent language, so the key comparison on the next line
        // reports it by name instead of this line throwing.
        const entry = table[lang] ?? {};
        assert.deepEqual(Object.keys(entry).sort(), [...keys].sort(), `${name}.${lang}`);
        for (const key of keys) {
          const text = entry[key];
          // `lookup` treats only the empty string as missing, so a text of mere spaces would reach
          // the screen. The `trim` catches that case here.
          assert.ok(typeof text === "string" && text.trim() !== "", `${name}.${lang}.${key}`);
        }
      }
    }
  });

  test("English texts are worded exactly as given", () => {
    const en: Record<string, string> = {};
    // The eight English entries are merged into one flat record. That works because no key is
    // listed for two tables; a repeated key would leave just the later table's text to be
    // compared.
    for (const [, table] of TABLE_KEYS) Object.assign(en, table.en);
    // Checked in both directions: a key added to a table needs its wording in `ENGLISH`, and a
    // wording kept here needs a table that serves it.
    assert.deepEqual(Object.keys(en).sort(), Object.keys(ENGLISH).sort());
    for (const [key, text] of Object.entries(ENGLISH)) assert.equal(en[key], text, key);
  });

  test("translations are translated and keep the emoji, numbers and the name qel", () => {
    for (const [name, table, keys] of TABLE_KEYS) {
      for (const key of keys) {
        const en = table.en?.[key] ?? "";
        // With the `g` flag `match` returns the matched tokens themselves, or null when there are
        // none. For `hIphone` the list is just "16.4", because the decimal part belongs to the
        // number; for `groupTitle` it is "5".
        const wanted = en.match(KEPT) ?? [];
        for (const lang of ID_LANGS.filter((l) => l !== "en")) {
          const text = table[lang]?.[key] ?? "";
          const where = `${name}.${lang}.${key}: ${text}`;
          // Equality with the English text counts as untranslated, even for a single short word.
          assert.notEqual(text, en, `left in English: ${where}`);
          const have = text.match(KEPT) ?? [];
          // The set visits a repeated token once, and the counts then compare how often it occurs.
          // A translation may hold a token more often than the English text, but not less often.
          for (const token of new Set(wanted)) {
            const need = wanted.filter((t) => t === token).length;
            assert.ok(have.filter((t) => t === token).length >= need, `lost "${token}" in ${where}`);
          }
        }
      }
    }
  });

  test("texts that others complete end ready for what follows", () => {
    for (const lang of ID_LANGS) {
      // The nickname is appended straight after `nickNew`; the name after `toqueFrom` and a space.
      assert.match(T[lang]?.nickNew ?? "", /(: |：)$/u, `nickNew.${lang}`);
      // The caller adds the space itself, so a trailing one here would show up as two before the
      // name.
      assert.doesNotMatch(TP3[lang]?.toqueFrom ?? "", /\s$/u, `toqueFrom.${lang}`);
    }
  });
});

/**
 * An omitted field takes its default in `page`: a blank declared language, no selector, an empty
 * store. A selector of "" differs from null, since the element is then there but names no
 * language.
 */
type Page = { declared?: string; selector?: string | null; stored?: string | null };

/**
 * Taken once at load, before a test replaces anything. Descriptors are kept instead of values, so
 * a global defined by a getter comes back as a getter without being run, and one that was absent
 * is marked by undefined.
 */
const SAVED = ["document", "localStorage", "t"].map(
  (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
);

afterEach(() => {
  for (const [name, desc] of SAVED) {
    // An absent global has to be deleted again, not set to undefined, to bring back the original
    // state. Both branches rely on the test versions having been defined as configurable.
    if (desc) Object.defineProperty(globalThis, name, desc);
    else delete (globalThis as Record<string, unknown>)[name];
  }
});

function setGlobal(name: string, value: unknown): void {
  // Defining the property replaces a getter as well, where a plain assignment would go through its
  // setter or fail. `configurable` lets the next call and the clean-up hook redefine or delete it.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** A page with a declared language, a language selector (null: none) and a store written by the 1:1 page. */
function page({ declared = "", selector = null, stored = null }: Page): void {
  setGlobal("document", {
    documentElement: { lang: declared },
    // A plain object with a `value` is enough, because the module only checks that the element is
    // an object having that property.
    getElementById: (id: string) => (id === "lang" && selector !== null ? { value: selector } : null),
  });
  const m = new Map<string, string>();
  const store = {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
  };
  // Written by the 1:1 page's own store operation, so both sides agree on key and form; a code it
  // refuses (upper case, unknown) is put in as it stands, as an older page might have left it.
  if (stored !== null && !I18n.storeLang(store, stored).ok) m.set("qel_lang", stored);
  setGlobal("localStorage", store);
}

describe("curLang", () => {
  // The first source that names one of the ten codes wins, and matching is on the whole code. In
  // the third row "pt-BR" becomes "pt-br", which is not in the list, the selector's "" is not
  // either, and "JA" becomes "ja".
  const cases: ReadonlyArray<readonly [string, Page, string]> = [
    ["declared wins, lower-cased", { declared: "DE", selector: "fr", stored: "ja" }, "de"],
    ["a regional code falls to the selector", { declared: "pt-br", selector: "FR", stored: "ja" }, "fr"],
    ["then to the stored choice", { declared: "pt-BR", selector: "", stored: "JA" }, "ja"],
    ["stored choice without a selector", { declared: "", stored: "ar" }, "ar"],
    ["unknown everywhere", { declared: "pt-br", selector: "sv", stored: "zz" }, "en"],
    ["nothing set", {}, "en"],
    [
      "inherited names are no language",
      { declared: "constructor", selector: "toString", stored: "__proto__" },
      "en",
    ],
  ];
  for (const [name, fixture, want] of cases) {
    test(name, () => {
      page(fixture);
      assert.equal(IdI18n.curLang(), want);
      // Arabic is the one code the module treats as right-to-left, so the same cases check the
      // direction too.
      assert.equal(IdI18n.isRtl(), want === "ar");
    });
  }

  // No page is built here: the first call runs on the globals as the hook restored them.
  test("no document and no store, or a store that throws, gives English", () => {
    assert.equal(IdI18n.curLang(), "en");
    // `setGlobal` can only install a value, so the getter is defined by hand. It throws on reading
    // `localStorage` itself, before `getItem` is reached, so the module's `try` has to cover the
    // access as well as the call.
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new Error("SecurityError");
      },
    });
    assert.equal(IdI18n.curLang(), "en");
    assert.equal(IdI18n.L("addBtn"), "Add");
  });
});

describe("L and LP", () => {
  test("read the current language's table and fall back to the key", () => {
    page({ declared: "ja" });
    assert.equal(IdI18n.L("addTitle"), T.ja?.addTitle);
    assert.equal(IdI18n.LP("scanHint"), TP4.ja?.scanHint);
    assert.equal(IdI18n.LP("groupTag"), TP6.ja?.groupTag);
    assert.equal(IdI18n.L("noSuchKey"), "noSuchKey");
    // Plain objects inherit `constructor`, so a bare index would find a function. The own-property
    // check makes it an unknown key like the one above.
    assert.equal(IdI18n.L("constructor"), "constructor");
    // `LP` serves the alert, knock and group tables only; the common buttons are `L`'s.
    assert.equal(IdI18n.LP("close"), "close");
    // `scan` belongs to `TP4`, and `L` searches `T` alone, so the key comes back although a text
    // for it exists.
    assert.equal(IdI18n.L("scan"), "scan");
  });

  test("lookup: current language through all tables in order, then English, then the key", () => {
    // Small tables whose texts name their origin, so a wrong search order shows in the result. `b`
    // and `c` have a different English text in each table.
    const first: Table = { en: { a: "a-en", b: "b-en-1", c: "c-en-1" }, de: { a: "a-de" } };
    const second: Table = { en: { b: "b-en-2", c: "c-en-2", e: "e-en" }, de: { c: "c-de", b: "" } };
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ["de", "a", "a-de"],
      ["de", "c", "c-de"], // a later table's own language beats an earlier table's English
      ["de", "b", "b-en-1"], // a blank text counts as missing; English is searched in table order
      ["de", "d", "d"],
      ["fr", "a", "a-en"],
      ["de", "e", "e-en"],
      ["en", "c", "c-en-1"],
    ];
    // For "de" and "e" neither German entry has the key, the first table's English lacks it too,
    // and the second gives "e-en". For "fr" there is no entry at all, so the search goes on to
    // English.
    for (const [lang, key, want] of cases) {
      assert.equal(IdI18n.lookup([first, second], lang, key), want, `${lang}.${key}`);
    }
  });
});

describe("invitation and copied message", () => {
  test("the invitation is worded in all ten languages, keeps the name qel and ends ready for the link", () => {
    assert.deepEqual(Object.keys(INVITE).sort(), [...ID_LANGS].sort());
    assert.equal(INVITE.en, "Let's talk privately on qel — encrypted, no accounts, no trace. Add me:");
    for (const lang of ID_LANGS) {
      const text = INVITE[lang];
      assert.match(text, /qel/, lang);
      // The link is put after this text, so it has to end in a colon; the full-width form is
      // accepted for languages that write it so.
      assert.match(text, /[:：]$/u, lang);
      if (lang !== "en") assert.notEqual(text, INVITE.en, lang);
    }
    page({ declared: "fr" });
    assert.equal(IdI18n.inviteText(), INVITE.fr);
    // "sv" is not among the ten codes, so `curLang` gives "en" and the invitation is the built-in
    // English one. The check therefore also ties that built-in wording to `INVITE.en`.
    page({ declared: "sv" });
    assert.equal(IdI18n.inviteText(), INVITE.en);
  });

  test("the copied message is the page's own text when it has one, else this module's copy", () => {
    // The middle column is `unknown` because the module has to cope with whatever the page left in
    // `t`. "Copiar enlace" is the Spanish `copy` text, which shows that the fallback still follows
    // the page's language.
    const cases: ReadonlyArray<readonly [string, unknown, string]> = [
      ["the page's text", (k: string) => (k === "sysCopied" ? "Enlace copiado" : k), "Enlace copiado"],
      ["the page gives the key back", (k: string) => k, "Copiar enlace"],
      ["the page gives nothing", () => "", "Copiar enlace"],
      [
        "the page's lookup throws",
        () => {
          throw new Error("no");
        },
        "Copiar enlace",
      ],
      ["no page function", undefined, "Copiar enlace"],
    ];
    for (const [name, t, want] of cases) {
      page({ declared: "es" });
      // For the last case this defines `t` as undefined, which the module's `typeof` test treats
      // like a page without the function.
      setGlobal("t", t);
      assert.equal(IdI18n.tCopied(), want, name);
    }
  });
});
