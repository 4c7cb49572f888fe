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
    if ((await contrastDecided(t, row.scope ?? null)) === 0)
      out.push(`${where}: contrast decided on no text`);
    const l = await layoutOf(t, row.scope ?? null);
    if (!row.skipLayout) {
      if (l.overflow > 0) out.push(`${where}: scrolls sideways by ${l.overflow} px`);
      if (l.overlaps.length > 0) out.push(`${where}: controls overlap: ${l.overlaps.join(", ")}`);
    }
    const want = c.lang === "ar" ? "rtl" : "ltr";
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
