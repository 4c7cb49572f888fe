/**
 * The information pages on a site with its own domain and operator: the security-disclosure page
 * in its languages (query, browser, select, right to left, without scripts) and its button into
 * the 1:1 page's contact form, the privacy page, the manifest and the crawler and security files.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContextOptions } from "playwright-core";
import { LANG_LABEL, SECURITY_KEYS, T } from "../shell/security-texts.ts";
import { AxeKit } from "./axe-kit.ts";
import { Browsers, type Tab } from "./browser.ts";
import { type Env, Kit } from "./kit.ts";

const DOMAIN = "chat.qel.example";
/**
 * The closing slash matters: the expected lines of the security contact file append to this value
 * directly, so `${HOME}security` only yields the path /security because of it.
 */
const HOME = `https://${DOMAIN}/`;
/**
 * The angle brackets and ampersand are deliberate test data. If the privacy page wrote the name
 * into its HTML unescaped, `<Ltd>` would be parsed as a tag and vanish from the text compared
 * there.
 */
const OPERATOR = "Qel Example Operations <Ltd> & Co";

let env: Env;
before(async () => {
  env = await Kit.env({ QEL_DOMAIN: DOMAIN, QEL_HOME_URL: HOME, QEL_OPERATOR: OPERATOR });
});
after(() => Kit.closeAll(env));

/** A page in a context of its own, with no worker (these pages need none) and the options given. */
function open(path: string, name: string, opts: BrowserContextOptions = {}): Promise<Tab> {
  // The options are spread last, so a caller's value wins over the blocked worker. The undefined
  // argument is the place of the hook that prepares a context, for instance with changed answers;
  // these pages need no such step.
  return Browsers.openTab(env.browser, `${env.stack.url}${path}`, name, undefined, {
    serviceWorkers: "block",
    ...opts,
  });
}

/** What the security page shows: language, direction, every marked text, select and button. */
function shown(t: Tab) {
  // The callback runs inside the page, so it can use no name from this module and must return
  // plain serializable data. Playwright can evaluate it even in a context with page scripts
  // disabled, which the test without scripts relies on.
  return t.page.evaluate(() => {
    const texts: Record<string, string> = {};
    // Keyed by the data-i attribute; if two elements carry the same key, the later one in document
    // order supplies the entry.
    for (const el of document.querySelectorAll<HTMLElement>("[data-i]"))
      texts[el.dataset.i ?? ""] = el.textContent ?? "";
    const back = document.querySelector<HTMLAnchorElement>("a.info-back");
    // A missing element becomes null or an empty string instead of throwing here, so the failure
    // shows up in the caller's assertion with its label.
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      title: document.title,
      texts,
      select: (document.getElementById("lang") as HTMLSelectElement | null)?.value ?? null,
      selectName: document.querySelector(".info-lang .sr-only")?.textContent ?? "",
      button: document.querySelector<HTMLAnchorElement>("a.mail")?.getAttribute("href") ?? null,
      back: back
        ? { text: back.textContent?.replace(/\s+/g, " ").trim(), href: back.getAttribute("href") }
        : null,
      foot: document.querySelector("footer")?.textContent?.replace(/\s+/g, " ").trim() ?? "",
      description: document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content ?? "",
      options: [...document.querySelectorAll<HTMLOptionElement>("#lang option")].map((o) => [
        o.value,
        o.text,
      ]),
    };
  });
}

function expectLanguage(got: Awaited<ReturnType<typeof shown>>, code: string, label: string): void {
  // The code must have a table in T: the `!` only quiets the type checker, and an unknown code
  // would throw when its texts are read below.
  const texts = T[code]!;
  assert.equal(got.lang, code, label);
  assert.equal(got.dir, code === "ar" ? "rtl" : "ltr", label);
  // The strict comparison works both ways: a key from SECURITY_KEYS with no element on the page
  // fails, and so does a marked element whose key is not in the list. The order of the keys does
  // not matter.
  assert.deepEqual(
    got.texts,
    Object.fromEntries(SECURITY_KEYS.map((k) => [k, texts[k]])),
    `${label}: every marked text in ${code}`,
  );
  assert.equal(got.select, code, label);
  assert.equal(got.selectName, LANG_LABEL[code], `${label}: the picker's name`);
  // This is the raw attribute, not the resolved address, so the test server's host plays no part.
  // The query has to stand before the hash, as in /?report=security&lang=de#contact for German.
  assert.equal(got.button, `/?report=security&lang=${code}#contact`, label);
}

describe("security page", () => {
  // The rows fix the order of choice: a query decides first, then the browser's language, then
  // English. The last row shows that an unknown query does not fall through to the browser:
  // lang=xx with es-ES gives en, although Spanish has a table.
  const cases = [
    { label: "English browser", path: "/security", locale: "en-US", code: "en" },
    { label: "lang=ar", path: "/security?lang=ar", locale: "en-US", code: "ar" },
    { label: "Italian browser (no table)", path: "/security", locale: "it-IT", code: "en" },
    { label: "Japanese browser", path: "/security", locale: "ja-JP", code: "ja" },
    {
      label: "the query before the browser, any case",
      path: "/security?lang=DE",
      locale: "fr-FR",
      code: "de",
    },
    { label: "a query without a table", path: "/security?lang=xx", locale: "es-ES", code: "en" },
  ];
  for (const c of cases) {
    test(`${c.label} → ${c.code}`, async () => {
      const t = await open(c.path, c.label, { locale: c.locale });
      try {
        // The snapshot below is read once without retrying, so the language must be applied first.
        // The code is handed over as an argument because the condition runs in the page.
        await Kit.until(t, "texts applied", [t], (code) => document.documentElement.lang === code, c.code);
        const got = await shown(t);
        expectLanguage(got, c.code, c.label);
        // The domain stands in the title, the back link and the footer, in every language.
        assert.equal(got.title, `Security & Responsible Disclosure — ${DOMAIN}`);
        // The link's text carries the configured domain while its target stays relative, so it
        // leads home on whichever host serves the page.
        assert.deepEqual(got.back, { text: `← ${DOMAIN}`, href: "/" });
        assert.equal(got.foot, `${DOMAIN} — ephemeral, private, no trace.`);
        assert.match(got.description, /vulnerabilit/i);
        assert.match(got.description, /scope/i);
        assert.match(got.description, /safe harbor/i);
        // Arrays compare in order, so this pins the sequence of the picker as well as each
        // language's own name. A language added to the picker needs a row here.
        assert.deepEqual(got.options, [
          ["en", "English"],
          ["es", "Español"],
          ["zh", "中文"],
          ["hi", "हिन्दी"],
          ["ar", "العربية"],
          ["pt", "Português"],
          ["ru", "Русский"],
          ["ja", "日本語"],
          ["de", "Deutsch"],
          ["fr", "Français"],
        ]);
      } finally {
        await Kit.closeTabs([t]);
      }
    });
  }

  test("choosing a language in the select applies it, right to left for Arabic", async () => {
    const t = await open("/security", "select", { locale: "en-US" });
    try {
      // The order is useful: pt after ar shows that the direction returns to left to right, and en
      // at the end shows that English can be restored after other texts.
      for (const code of ["ja", "ar", "pt", "en"]) {
        await t.page.selectOption("#lang", code);
        // Nothing waits between the choice and this reading, so the page must have applied the
        // language by the time selectOption returns.
        expectLanguage(await shown(t), code, `chose ${code}`);
      }
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("without scripts: the English title and a button to the contact form", async () => {
    // Both the query and the locale ask for Arabic, so the English texts below show that neither
    // counts without scripts. The button's link then has no lang parameter.
    const t = await open("/security?lang=ar", "no script", { javaScriptEnabled: false, locale: "ar" });
    try {
      const got = await shown(t);
      assert.equal(got.texts.title, T.en!.title);
      assert.equal(got.texts.btn, T.en!.btn);
      assert.equal(got.button, "/?report=security#contact");
      assert.equal(got.title, `Security & Responsible Disclosure — ${DOMAIN}`);
      assert.equal(await t.page.isVisible("a.mail"), true);
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("the button leads to the 1:1 page's contact form, started as a security report", async () => {
    const t = await open("/security?lang=ar", "button");
    try {
      // Clicking earlier could follow the link as it stands in the markup, without lang=ar, and
      // the checks after the navigation would fail.
      await Kit.until(t, "Arabic applied", [t], () => document.documentElement.lang === "ar");
      await t.page.click("a.mail");
      await t.page.waitForURL((u) => u.pathname === "/");
      const url = new URL(t.page.url());
      assert.equal(url.searchParams.get("report"), "security");
      assert.equal(url.searchParams.get("lang"), "ar");
      assert.equal(url.hash, "#contact");
      await Kit.waitFor(t, "#modal-contact.is-open", [t]);
      const message = await t.page.inputValue("#modal-contact textarea[name='message']");
      assert.ok(message.startsWith("[SECURITY] "), message);
      // No Arabic locale was set for this tab, so the direction shows that the 1:1 page took the
      // language from the link.
      assert.equal(await t.page.evaluate(() => document.documentElement.dir), "rtl");
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("no serious or critical accessibility finding, in English and Arabic, on both pages", async () => {
    for (const path of ["/security?lang=en", "/security?lang=ar", "/privacy"]) {
      const t = await open(path, `axe ${path}`);
      try {
        await t.page.waitForLoadState("load");
        const found = await AxeKit.serious(t.page);
        assert.deepEqual(found, [], `${path}:\n${AxeKit.describe(found)}`);
      } finally {
        await Kit.closeTabs([t]);
      }
    }
  });
});

describe("privacy page", () => {
  test("title, heading, last update with the operator, the summary and every section", async () => {
    const t = await open("/privacy", "privacy");
    try {
      // The main text has its whitespace collapsed, so a phrase such as "same address" matches
      // even where the markup breaks the line. The summary is taken as it is.
      const got = await t.page.evaluate(() => ({
        title: document.title,
        h1: document.querySelector("h1")?.textContent,
        meta: document.querySelector(".info-meta")?.textContent,
        summary: document.querySelector(".info-summary")?.textContent ?? "",
        sections: [...document.querySelectorAll("main h2")].map((h) => h.textContent),
        text: document.querySelector("main")?.textContent?.replace(/\s+/g, " ") ?? "",
      }));
      assert.equal(got.title, "qel · Privacy Policy");
      assert.equal(got.h1, "Privacy Policy");
      assert.equal(got.meta, `Last updated: 2026-06-13 · Operated by ${OPERATOR}`);
      for (const word of [
        "store nothing",
        "accounts",
        "cookies",
        "analytics",
        "ads",
        "tracking",
        "stored messages",
        "logs",
      ]) {
        assert.ok(got.summary.includes(word), word);
      }
      assert.deepEqual(got.sections, [
        "No accounts",
        "End-to-end encryption",
        "Ephemeral by design",
        "No cookies, analytics or ads",
        "Optional identity and alerts",
        "IP addresses",
        "What we will never do",
        "Children",
        "Changes",
      ]);
      for (const fact of [
        "ML-KEM-768",
        "ECDH P-256",
        "AES-256-GCM",
        "ratchet",
        "under 13",
        "same address",
        "push",
      ]) {
        assert.ok(got.text.includes(fact), fact);
      }
    } finally {
      await Kit.closeTabs([t]);
    }
  });
});

describe("metadata files", () => {
  test("the manifest reads as published", async () => {
    const m = await (await fetch(`${env.stack.url}/manifest.json`)).json();
    assert.deepEqual(m, {
      name: "qel · ephemeral encrypted chat",
      short_name: "qel",
      description: "Private, encrypted, ephemeral peer-to-peer chat. No accounts. No storage.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      background_color: "#0a0a0a",
      theme_color: "#0a0a0a",
      categories: ["communication", "social"],
      icons: [
        { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
    // The comparison above has already fixed the list at four icons, so this loop cannot pass by
    // being empty. The content type must match exactly; an added charset would fail.
    for (const icon of m.icons as Array<{ src: string; type: string }>) {
      const r = await fetch(`${env.stack.url}/${icon.src}`);
      assert.equal(r.status, 200, icon.src);
      assert.equal(r.headers.get("content-type"), icon.type, icon.src);
    }
  });

  test("robots list, sitemap and security contact file name the configured domain", async () => {
    const get = async (p: string) => (await fetch(`${env.stack.url}${p}`)).text();
    const robots = await get("/robots.txt");
    assert.match(robots, /^User-agent: \*$/m);
    assert.match(robots, /^Allow: \/$/m);
    assert.equal(robots.match(/^#/gm)?.length, 2);
    // The dots of the domain are escaped, since a bare dot in the pattern would match any
    // character. The m flag makes ^ and $ work per line.
    assert.match(robots, new RegExp(`^Sitemap: https://${DOMAIN.replace(/\./g, "\\.")}/sitemap\\.xml$`, "m"));
    assert.ok((await get("/sitemap.xml")).includes(`<loc>${HOME}</loc>`));
    const txt = await get("/.well-known/security.txt");
    for (const line of [
      `Contact: ${HOME}?report=security#contact`,
      "Expires: 2027-06-01T00:00:00.000Z",
      "Preferred-Languages: en, es",
      `Canonical: ${HOME}.well-known/security.txt`,
      `Policy: ${HOME}security`,
    ]) {
      // Whole lines are compared, in any order; a longer line that merely contains the expected
      // text does not count.
      assert.ok(txt.split("\n").includes(line), line);
    }
  });
});
