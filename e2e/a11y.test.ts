/**
 * Accessibility and layout of every screen and dialog of the site, as one table: each row is
 * shown in English and in Arabic (right to left), at a phone's and a laptop's size, and must have
 * no serious or critical axe finding, no sideways scrolling, no two visible controls on top of
 * each other, and the document's direction of its language. Screenshots of every row go to
 * /tmp/qel-shots/ for a look by eye.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { AxeKit } from "./axe-kit.ts";
import { GroupKit } from "./group-kit.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab, type TabOptions } from "./kit.ts";

const SHOTS = "/tmp/qel-shots";
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
const LANGS = ["en", "ar"] as const;
type Lang = (typeof LANGS)[number];
/** Long enough for an opening animation (the modals fade in over 160 ms) to end. */
const SETTLE_MS = 260;
/** Two controls overlap when they share more than this many pixels each way. */
const OVERLAP_PX = 2;

/** What a row's steps act on: the tab audited, and the others of the scene. */
type Ctx = { t: KitTab; other: KitTab | null; tabs: KitTab[]; lang: Lang };
type Row = {
  name: string;
  /** Brings the row's screen or dialog up (from the state the row before left). */
  show: (c: Ctx) => Promise<void>;
  /** Audits only inside this selector (the page around it belongs to another row). */
  scope?: string;
  /** The tab to audit when not `t`. */
  on?: "other";
  /** Layout rules the row does not meet by design, with the reason in the row's name. */
  skipLayout?: boolean;
  /** The page exists in English only, so it stays left to right in every language. */
  englishOnly?: boolean;
  /**
   * The page's background glow (a gradient) leaves axe unable to read any text's contrast;
   * `glowContrast` measures it instead against the glow's brightest point.
   */
  glow?: boolean;
};
/** A scene opens tabs in one language; its rows run in order on them. */
type Scene = { name: string; open: (lang: Lang) => Promise<Omit<Ctx, "lang">>; rows: Row[] };

let env: Env;
before(async () => {
  env = await GroupKit.env();
  await mkdir(SHOTS, { recursive: true });
});
after(() => Kit.closeAll(env));

/** Every page of the context starts in `lang` (the stored choice, as after a pick). */
const inLang = (lang: Lang, more: TabOptions = {}): TabOptions => ({
  ...more,
  setup: async (context) => {
    await context.addInitScript((l) => {
      try {
        localStorage.setItem("qel_lang", l);
      } catch {}
    }, lang);
    if (more.setup) await more.setup(context);
  },
});

const visible = (t: KitTab, sel: string) => t.page.locator(sel).first().waitFor({ state: "visible" });
const press = async (t: KitTab, sel: string) => {
  await t.page.click(sel);
};
const settle = (t: KitTab) => t.page.waitForTimeout(SETTLE_MS);

type Layout = { overflow: number; overlaps: string[]; dir: string };

/** Sideways overflow, overlapping visible controls (those on top at their centre) and the direction. */
function _layout({ scope, px }: { scope: string | null; px: number }): Layout {
  const root = (scope ? document.querySelector(scope) : document.body) ?? document.body;
  const sel =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="menuitem"]';
  const label = (e: Element) =>
    `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}${e.className && typeof e.className === "string" ? `.${e.className.split(" ")[0]}` : ""}`;
  const shown = [...root.querySelectorAll<HTMLElement>(sel)]
    .map((e) => ({ e, r: e.getBoundingClientRect() }))
    .filter(({ e, r }) => {
      if (r.width < 1 || r.height < 1) return false;
      if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === e || e.contains(hit) || hit.contains(e));
    });
  const overlaps: string[] = [];
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i]!;
      const b = shown[j]!;
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > px && h > px) overlaps.push(`${label(a.e)} × ${label(b.e)}`);
    }
  }
  const doc = document.scrollingElement ?? document.documentElement;
  return { overflow: doc.scrollWidth - innerWidth, overlaps, dir: document.documentElement.dir };
}

const layoutOf = (t: KitTab, scope: string | null): Promise<Layout> =>
  t.page.evaluate(_layout, { scope, px: OVERLAP_PX });

/**
 * How many texts axe's contrast rule could decide (passed), so that a row whose every text is
 * left "incomplete" (backgrounds it cannot read) does not pass unseen. axe is loaded by then.
 */
function contrastDecided(t: KitTab, scope: string | null): Promise<number> {
  return t.page.evaluate(async (sel) => {
    type Axe = { run(ctx: unknown, o: unknown): Promise<{ passes: Array<{ nodes: unknown[] }> }> };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const r = await axe.run(sel ?? document, { runOnly: ["color-contrast"], resultTypes: ["passes"] });
    return r.passes.reduce((n, p) => n + p.nodes.length, 0);
  }, scope);
}

/** The information pages' glow at its brightest: 7 % of the accent over the background. */
const GLOW_TOP_RGB = [18, 26, 23] as const;
const AA_NORMAL = 4.5;
const AA_LARGE = 3;

/**
 * Each shown text whose own background is the page's (not a card or button of its own colour)
 * against the brightest point of the glow: at least 4.5:1, or 3:1 for large text.
 */
function glowContrast(t: KitTab): Promise<string[]> {
  return t.page.evaluate(
    ({ glow, normal, large }) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      const lum = (rgb: number[]) => 0.2126 * lin(rgb[0]!) + 0.7152 * lin(rgb[1]!) + 0.0722 * lin(rgb[2]!);
      const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const bad: string[] = [];
      for (const e of document.body.querySelectorAll<HTMLElement>("*")) {
        const own = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own || !e.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        let solid = false;
        for (let a: HTMLElement | null = e; a && a !== document.body; a = a.parentElement) {
          const bg = parse(getComputedStyle(a).backgroundColor);
          if ((bg[3] ?? 1) > 0) solid = true;
        }
        if (solid) continue;
        const cs = getComputedStyle(e);
        const fg = parse(cs.color);
        const [hi, lo] = [lum(fg), lum(glow)].sort((x, y) => y - x) as [number, number];
        const ratio = (hi + 0.05) / (lo + 0.05);
        const size = Number.parseFloat(cs.fontSize);
        const big = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
        if (ratio < (big ? large : normal))
          bad.push(
            `${e.tagName.toLowerCase()} "${e.textContent?.trim().slice(0, 30)}" ${ratio.toFixed(2)}:1`,
          );
      }
      return bad;
    },
    { glow: [...GLOW_TOP_RGB], normal: AA_NORMAL, large: AA_LARGE },
  );
}

/** Every problem of one row at both sizes, as lines. */
async function audit(scene: string, row: Row, c: Ctx): Promise<string[]> {
  const t = row.on === "other" && c.other ? c.other : c.t;
  const out: string[] = [];
  const at = `${scene} / ${row.name} (${c.lang}`;
  for (const size of SIZES) {
    await t.page.setViewportSize(size);
    await settle(t);
    const where = `${at}, ${size.width}x${size.height})`;
    const found = await AxeKit.serious(t.page, row.scope ? { include: row.scope } : {});
    if (found.length > 0) out.push(`${where} axe:\n${AxeKit.describe(found)}`);
    if (row.glow) out.push(...(await glowContrast(t)).map((x) => `${where}: ${x}`));
    else if ((await contrastDecided(t, row.scope ?? null)) === 0)
      out.push(`${where}: contrast decided on no text`);
    const l = await layoutOf(t, row.scope ?? null);
    if (!row.skipLayout) {
      if (l.overflow > 0) out.push(`${where}: scrolls sideways by ${l.overflow} px`);
      if (l.overlaps.length > 0) out.push(`${where}: controls overlap: ${l.overlaps.join(", ")}`);
    }
    const want = c.lang === "ar" && !row.englishOnly ? "rtl" : "ltr";
    if (l.dir !== want) out.push(`${where}: dir is "${l.dir}", not ${want}`);
    const file = `a11y-${scene}-${row.name}-${c.lang}-${size.width}x${size.height}.png`.replace(
      /[^\w.-]+/g,
      "_",
    );
    await t.page.screenshot({ path: join(SHOTS, file) });
  }
  return out;
}

const one = async (name: string, path: string, lang: Lang, opts: TabOptions = {}) => {
  const t = await Kit.tab(env, name, path, inLang(lang, opts));
  return { t, other: null, tabs: [t] };
};

// ---------------------------------------------------------------- the table

const SCENES: Scene[] = [
  {
    name: "front-door",
    open: (lang) => one("door", "/", lang),
    rows: [
      { name: "landing", show: (c) => visible(c.t, "#btn-new") },
      {
        name: "QR scanner",
        show: async (c) => {
          await press(c.t, "#ql-scan-btn");
          await Kit.waitFor(c.t, "#ql-qr-modal.is-open", c.tabs);
        },
      },
      {
        name: "help bot",
        show: async (c) => {
          await c.t.page.keyboard.press("Escape");
          await Kit.waitFor(c.t, "#ql-qr-modal:not(.is-open)", c.tabs);
          await press(c.t, "#bot-fab");
          await Kit.waitFor(c.t, "body.bot-open", c.tabs);
        },
      },
      {
        name: "legal dialog",
        show: async (c) => {
          await c.t.page.keyboard.press("Escape");
          await Kit.until(c.t, "guide closed", c.tabs, () => !document.body.classList.contains("bot-open"));
          await press(c.t, "#open-legal");
          await Kit.waitFor(c.t, "#modal-legal.is-open", c.tabs);
        },
      },
      {
        name: "contact dialog",
        show: async (c) => {
          await press(c.t, "#close-legal");
          await press(c.t, "#open-contact");
          await Kit.waitFor(c.t, "#modal-contact.is-open", c.tabs);
        },
      },
    ],
  },
  {
    name: "security-page",
    open: (lang) => one("security", `/security?lang=${lang}`, lang),
    rows: [{ name: "security", glow: true, show: (c) => visible(c.t, "h1") }],
  },
  {
    name: "privacy-page",
    open: (lang) => one("privacy", "/privacy", lang),
    rows: [{ name: "privacy", englishOnly: true, glow: true, show: (c) => visible(c.t, "h1") }],
  },
  {
    name: "1to1-page",
    open: (lang) => one("page", "/", lang),
    rows: [
      {
        name: "rules dialog",
        show: (c) => press(c.t, "#open-rules-hero").then(() => visible(c.t, "#modal-rules")),
      },
      {
        name: "support dialog",
        show: async (c) => {
          await press(c.t, "#close-rules");
          await press(c.t, "#heart-btn");
          await visible(c.t, "#modal-contribute");
        },
      },
      {
        name: "agenda",
        show: async (c) => {
          await press(c.t, "#close-contribute");
          await IdKit.put(c.t, "qel_agenda", [{ id: "c1", name: "Ana", code: "contact1seed", sub: null }]);
          await press(c.t, "#btn-agenda");
          await visible(c.t, "#modal-agenda");
        },
      },
      {
        name: "lobby",
        show: async (c) => {
          await press(c.t, "#close-agenda");
          await press(c.t, "#btn-new");
          await Kit.screenIs(c.t, "screen-lobby", c.tabs);
          await Kit.until(c.t, "invite QR", c.tabs, () => document.querySelector("#qr-svg svg, #qr-svg img"));
        },
      },
      {
        name: "connecting",
        show: async (c) => {
          await press(c.t, "#lobby-cancel");
          await Kit.screenIs(c.t, "screen-landing", c.tabs);
          await c.t.page.fill("#join-input", "nobodyhere1234");
          await press(c.t, "#btn-join");
          await Kit.screenIs(c.t, "screen-connecting", c.tabs);
        },
      },
    ],
  },
  {
    name: "1to1-room",
    open: async (lang) => {
      const p = await Kit.pair(env, { each: inLang(lang) });
      return { t: p.host, other: p.joiner, tabs: p.tabs };
    },
    rows: [
      {
        name: "verification dialog",
        show: (c) => Kit.waitFor(c.t, "#modal-verify.is-open", c.tabs),
      },
      {
        name: "chat",
        show: async (c) => {
          await press(c.t, "#close-verify");
          if (c.other) await Kit.closeVerify(c.other, c.tabs);
          await Kit.send(c.t, "hello there");
          if (c.other) await Kit.send(c.other, "مرحبا, hi back");
          await c.t.page.setInputFiles("#file-input", {
            name: "notes.txt",
            mimeType: "text/plain",
            buffer: Buffer.from("some notes"),
          });
          await Kit.waitBubble(c.t, "theirs", 1, c.tabs);
          await Kit.until(c.t, "file bubble", c.tabs, () => document.querySelector("#messages .msg.file"));
        },
      },
      {
        name: "attach menu open",
        show: async (c) => {
          await press(c.t, "#photo-menu-btn");
          await visible(c.t, "#opt-file");
        },
      },
      {
        name: "call ringing",
        on: "other",
        show: async (c) => {
          await c.t.page.keyboard.press("Escape");
          await press(c.t, "#call-btn");
          if (c.other) await Kit.waitFor(c.other, "#modal-call.is-open", c.tabs);
        },
      },
      {
        name: "call bar",
        show: async (c) => {
          if (c.other) await press(c.other, "#call-accept");
          await Kit.waitFor(c.t, "#call-bar:not([hidden])", c.tabs);
        },
      },
      {
        name: "end screen",
        show: async (c) => {
          await press(c.t, "#cb-hangup");
          await press(c.t, "#bomb-chat");
          await Kit.screenIs(c.t, "screen-end", c.tabs);
        },
      },
    ],
  },
  {
    name: "identity",
    open: async (lang) => {
      const s = await one("me", "/", lang);
      await IdKit.identityOf(s.t);
      await IdKit.put(s.t, "qel_agenda", [{ id: "c1", name: "Ana", code: "contact1seed", sub: null }]);
      await s.t.page.reload();
      await Kit.until(s.t, "identity module started", s.tabs, () => "vizuzScan" in globalThis);
      return s;
    },
    rows: [
      {
        name: "identity screen",
        show: async (c) => {
          await press(c.t, "#qm-profile-btn");
          await visible(c.t, "#qm-id-card");
        },
      },
      {
        name: "alerts help card",
        show: async (c) => {
          await press(c.t, "#qm-push-help-link");
          await visible(c.t, "#qm-push-help");
        },
      },
      {
        name: "group picker",
        show: async (c) => {
          await c.t.page.keyboard.press("Escape");
          await c.t.page.locator("#qm-push-help").waitFor({ state: "detached" });
          await c.t.page.keyboard.press("Escape");
          await c.t.page.evaluate(() => (globalThis as unknown as { vizuzGroup(): void }).vizuzGroup());
          await visible(c.t, "#qm-group-card");
        },
      },
      {
        name: "inbox list",
        show: async (c) => {
          await press(c.t, "#qm-group-close");
          await c.t.page.evaluate(() =>
            (globalThis as unknown as { qelChat: { open(): void } }).qelChat.open(),
          );
          await visible(c.t, "#qc-list");
        },
      },
      {
        name: "inbox conversation",
        show: async (c) => {
          await c.t.page.evaluate(() =>
            (globalThis as unknown as { qelChat: { openThread(s: string): void } }).qelChat.openThread(
              "contact1seed",
            ),
          );
          await visible(c.t, "#qc-thread");
        },
      },
    ],
  },
  {
    name: "group",
    open: async (lang) => {
      const t = await GroupKit.open(env, "ghost", `/group?lang=${lang}`);
      return { t, other: null, tabs: [t] };
    },
    rows: [
      { name: "start", show: (c) => visible(c.t, "#create") },
      {
        name: "support dialog",
        show: async (c) => {
          await press(c.t, "#gdonate");
          await visible(c.t, "#gdonate-modal");
        },
      },
      {
        name: "room",
        show: async (c) => {
          await press(c.t, "#gdonate-close");
          await press(c.t, "#create");
          await GroupKit.keyed(c.t, c.tabs);
          const code = await GroupKit.roomCode(c.t);
          const j = await GroupKit.open(env, "gjoiner", `/group?lang=${c.lang}#sala=${code}`);
          c.tabs.push(j);
          c.other = j;
          await GroupKit.keyed(j, c.tabs);
          await GroupKit.countIs(c.t, 2, c.tabs);
          await GroupKit.send(c.t, "hello group");
          await GroupKit.send(j, "مرحبا");
          await GroupKit.waitTheirs(c.t, 1, c.tabs);
        },
      },
      {
        name: "QR shown",
        show: async (c) => {
          await press(c.t, "#qrbtn");
          await visible(c.t, "#qrbox");
        },
      },
      {
        name: "attach menu open",
        show: async (c) => {
          await press(c.t, "#pic");
          await visible(c.t, "#pic-file");
        },
      },
      { name: "joiner's room", on: "other", show: (c) => c.t.page.keyboard.press("Escape") },
    ],
  },
];

for (const scene of SCENES) {
  for (const lang of LANGS) {
    test(`${scene.name} in ${lang}: no serious axe finding, no overflow or overlap, the language's direction`, async () => {
      const c: Ctx = { ...(await scene.open(lang)), lang };
      const problems: string[] = [];
      try {
        for (const row of scene.rows) {
          await row.show(c);
          problems.push(...(await audit(scene.name, row, c)));
        }
      } finally {
        await Kit.closeTabs(c.tabs);
        env.open = env.open.filter((t) => !c.tabs.includes(t));
      }
      assert.deepEqual(problems, [], problems.join("\n"));
    });
  }
}
