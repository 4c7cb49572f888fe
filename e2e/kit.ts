/**
 * What the browser tests and benches share: one site and one Chromium per file, pages in their
 * own contexts, the room's usual steps (host, join, key, send, read) and the waits around them.
 * Every wait carries its own limit and, when it fails, every tab's console.
 *
 *   let env: Env;
 *   before(async () => { env = await Kit.env(); });
 *   after(() => Kit.closeAll(env));
 *
 * A peer a test builds on a page itself comes from `qelKit` in that page (see page-peer.ts),
 * which `tab` installs everywhere.
 */
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Browser, BrowserContext, Route } from "playwright-core";
import { Browsers, type Tab } from "./browser.ts";
import { NativeKemOff } from "./mlkem-native-off.ts";
import { PagePeer } from "./page-peer.ts";
import { type TestStack, TestStacks } from "./stack.ts";

export type { Tab } from "./browser.ts";
export type { IceChoice, PeerOptions } from "./page-peer.ts";

/** One file's site and browser, and every tab opened on them (closed by `closeAll`). */
export type Env = { stack: TestStack; browser: Browser; open: KitTab[] };
/** How a dialog is answered: text for a prompt, true to accept, null to dismiss. */
export type Answer = string | true | null;
export type Dialog = { type: string; message: string; value: string };
/** A tab that answers its dialogs from `answers` first and keeps what each asked in `dialogs`. */
export type KitTab = Tab & { answers: Answer[]; dialogs: Dialog[] };
export type TabOptions = {
  /**
   * The page has no ML-KEM: no component (mlkem.js answers 404) and no WebCrypto ML-KEM, so it
   * speaks only the classical handshake.
   */
  noPq?: boolean;
  /** A fake clock: time still flows, and the test may jump it forward. */
  clock?: boolean;
  /** The page does not offer binary media frames (`qelFramesOff`), so it sends media as text chunks. */
  framesOff?: boolean;
  /** The page has no identity module (vizuz.js answers 404): no identity, no knocks, no profile in the hello. */
  noIdentity?: boolean;
  /**
   * The page has no inbox screens (qel-chat.js answers 404), so nothing fetches the inbox on its
   * own: a test that counts what waits on the service does the fetching itself.
   */
  noInbox?: boolean;
  /** How dialogs are answered once `answers` is empty; accepted unless told. */
  dialogs?: "accept" | "dismiss";
  /**
   * The one-time invitation to turn alerts on may show (1.2 s after start). Off unless asked: it
   * would cover the controls most tests press, so the device is set up as having answered it.
   */
  alertsInvitation?: boolean;
  /** Anything more the context needs before the page opens: init scripts, routes, permissions. */
  setup?: (context: BrowserContext) => Promise<unknown>;
};
/** Either side's page without ML-KEM, with a fake clock or without frames; `each` applies to both pages. */
export type PairOptions = {
  hostNoPq?: boolean;
  hostClock?: boolean;
  hostFramesOff?: boolean;
  joinerNoPq?: boolean;
  joinerClock?: boolean;
  joinerFramesOff?: boolean;
  each?: TabOptions;
};
export type Pair = { host: KitTab; joiner: KitTab; tabs: KitTab[]; link: string };
export type Side = "mine" | "theirs";

/** How long one step of a room may take before the test gives up on it. */
const STEP_MS = 20_000;
/** The comparison dialog opens by itself right after keying. */
const VERIFY_OPENS_MS = 5000;
const POLL_MS = 50;

/** Starts the whole site and a Chromium; settings in `extra` override the test defaults. */
async function env(extra: Record<string, string> = {}): Promise<Env> {
  const stack = await TestStacks.startStack(extra);
  try {
    return { stack, browser: await Browsers.launch(), open: [] };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

/** Every tab, the browser, then the site; safe on an env that never finished starting. */
async function closeAll(e: Env | undefined): Promise<void> {
  if (!e) return;
  await closeTabs(e.open.splice(0));
  await e.browser.close().catch(() => {});
  await e.stack.stop();
}

/** A page of the site in its own browser context, as a second person on another device would be. */
async function tab(e: Env, name: string, path = "/", opts: TabOptions = {}): Promise<KitTab> {
  const answers: Answer[] = [];
  const dialogs: Dialog[] = [];
  const t = await Browsers.openTab(
    e.browser,
    `${e.stack.url}${path}`,
    name,
    async (context) => {
      if (opts.noPq) {
        await context.route("**/mlkem.js", (r) => r.fulfill({ status: 404, body: "" }));
        await context.addInitScript(NativeKemOff.hide);
      }
      if (opts.noIdentity) await context.route("**/vizuz.js", (r) => r.fulfill({ status: 404, body: "" }));
      if (opts.noInbox) await context.route("**/qel-chat.js", (r) => r.fulfill({ status: 404, body: "" }));
      if (!opts.alertsInvitation) {
        await context.addInitScript(() => {
          try {
            localStorage.setItem("vizuz_push_softdone", "1");
          } catch {}
        });
      }
      if (opts.clock) await context.clock.install();
      if (opts.framesOff) {
        await context.addInitScript(() => {
          (globalThis as { qelFramesOff?: boolean }).qelFramesOff = true;
        });
      }
      await context.addInitScript(PagePeer.install);
      if (opts.setup) await opts.setup(context);
      context.on("page", (p) =>
        p.on("dialog", (d) => {
          dialogs.push({ type: d.type(), message: d.message(), value: d.defaultValue() });
          const a = answers.length > 0 ? answers.shift() : opts.dialogs !== "dismiss";
          void (a === null || a === false ? d.dismiss() : d.accept(typeof a === "string" ? a : undefined));
        }),
      );
    },
    // Routes do not see what a service worker answers: a page that must lack a script keeps no worker.
    opts.noPq || opts.noIdentity || opts.noInbox ? { serviceWorkers: "block" } : {},
  );
  const kt: KitTab = { ...t, answers, dialogs };
  e.open.push(kt);
  return kt;
}

/** Pages of the site: paths without a file extension, and documents. */
const _pagePath = (u: URL): boolean => !/\.[a-z0-9]+$/i.test(u.pathname) || u.pathname.endsWith(".html");

/**
 * Answers `pattern` with the site's own answer, its body passed through `edit`. The worker's
 * install fetches the same files and may still be fetching when a test closes its context: a
 * request cut off that way is dropped quietly instead of failing the run after the test.
 *
 * The pages name their files with an integrity hash, which a changed file no longer matches: unless
 * `keepIntegrity` (a test of that very check), the pages of the context lose the hash of the file
 * the pattern names ("**\/config.js": config.js), so the changed file is what they run.
 */
async function rewrite(
  context: BrowserContext,
  pattern: string,
  edit: (body: string) => string,
  opts: { keepIntegrity?: boolean } = {},
): Promise<void> {
  let closing = false;
  context.on("close", () => {
    closing = true;
  });
  const answer = async (route: Route, change: (body: string) => string): Promise<void> => {
    try {
      const res = await route.fetch();
      await route.fulfill({ response: res, body: change(await res.text()) });
    } catch (e) {
      if (!closing && !/has been (disposed|closed)/i.test(String(e))) throw e;
    }
  };
  await context.route(pattern, (route) => answer(route, edit));
  const file = pattern.split("/").pop() ?? "";
  if (opts.keepIntegrity || file === "" || /[*?{}[\]]/.test(file)) return;
  const named = new RegExp(
    `(<(?:script|link)\\b[^>]*\\s(?:src|href)="(?:\\.?/)?${file.replace(/[.+^$()|\\]/g, "\\$&")}"[^>]*?)\\s+integrity="[^"]*"`,
    "g",
  );
  await context.route(_pagePath, (route) =>
    route.request().resourceType() === "document"
      ? answer(route, (html) => html.replace(named, "$1"))
      : route.fallback(),
  );
}

/** Destroys the peers the pages built themselves, then closes the pages; closed ones are skipped. */
async function closeTabs(tabs: readonly Tab[]): Promise<void> {
  for (const t of tabs) {
    await t.page.evaluate(() => globalThis.qelKit?.destroyAll()).catch(() => {});
    await t.context.close().catch(() => {});
  }
}

function waitFor(t: Tab, selector: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  return Browsers.within(
    ms,
    `${t.name}: ${selector}`,
    tabs,
    t.page.waitForSelector(selector, { state: "attached" }).then(() => undefined),
  );
}

/** Waits until `fn(arg)`, run in the page, is truthy. */
function until<A>(
  t: Tab,
  label: string,
  tabs: readonly Tab[],
  fn: (arg: A) => unknown,
  arg?: A,
  ms = STEP_MS,
): Promise<void> {
  return Browsers.within(
    ms,
    `${t.name}: ${label}`,
    tabs,
    t.page
      .waitForFunction(fn as (a: unknown) => unknown, arg as unknown, { polling: POLL_MS })
      .then(() => undefined),
  );
}

const count = (t: Tab, selector: string): Promise<number> => t.page.locator(selector).count();

const screenIs = (t: Tab, id: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> =>
  waitFor(t, `#${id}.is-active`, tabs, ms);

/** The address part a joiner opens for an invite link: `/#code`. */
const joinPath = (link: string): string => `/${link.slice(link.indexOf("#"))}`;

/** The host opens a new room; its invite link. */
async function hostRoom(host: Tab, tabs: readonly Tab[]): Promise<string> {
  await host.page.click("#btn-new");
  await screenIs(host, "screen-lobby", tabs);
  return (await host.page.inputValue("#invite-link")).trim();
}

/** A host and a joiner through the host's invite link, both on the chat screen. */
async function pair(e: Env, opts: PairOptions = {}): Promise<Pair> {
  const each = opts.each ?? {};
  const host = await tab(e, "host", "/", {
    ...each,
    noPq: opts.hostNoPq ?? each.noPq,
    clock: opts.hostClock ?? each.clock,
    framesOff: opts.hostFramesOff ?? each.framesOff,
  });
  const tabs = [host];
  const link = await hostRoom(host, tabs);
  if (!/#[0-9a-z]{14}$/.test(link)) throw new Error(`not an invite link: ${link}`);
  const joiner = await tab(e, "joiner", joinPath(link), {
    ...each,
    noPq: opts.joinerNoPq ?? each.noPq,
    clock: opts.joinerClock ?? each.clock,
    framesOff: opts.joinerFramesOff ?? each.framesOff,
  });
  tabs.push(joiner);
  await screenIs(joiner, "screen-chat", tabs);
  await screenIs(host, "screen-chat", tabs);
  return { host, joiner, tabs, link };
}

/** The safety code once keyed, as the badge holds it: "emoji|groups". */
async function sasOf(t: Tab, tabs: readonly Tab[]): Promise<string> {
  await waitFor(t, "#verify-badge[data-sas]", tabs);
  return (await t.page.getAttribute("#verify-badge", "data-sas")) ?? "";
}

/** Waits for keying and closes the comparison dialog that opens by itself once after it. */
async function closeVerify(t: Tab, tabs: readonly Tab[]): Promise<void> {
  await waitFor(t, "#verify-badge[data-sas]", tabs);
  await waitFor(t, "#modal-verify.is-open", tabs, VERIFY_OPENS_MS);
  await t.page.click("#close-verify");
}

const notes = (t: Tab): Promise<string[]> => t.page.locator("#messages .system-note").allTextContents();

/** Waits for a system note that starts with `prefix` (its emoji, or the whole text). */
const waitNote = (t: Tab, prefix: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> =>
  until(
    t,
    `note "${prefix}"`,
    tabs,
    (p) => [...document.querySelectorAll("#messages .system-note")].some((n) => n.textContent?.startsWith(p)),
    prefix,
    ms,
  );

async function send(t: Tab, text: string): Promise<void> {
  await t.page.fill("#composer-input", text);
  await t.page.press("#composer-input", "Enter");
}

const bubbles = (t: Tab, side: Side): Promise<string[]> =>
  t.page.locator(`#messages .msg.${side}`).allTextContents();

/** Waits for at least `n` bubbles on `side`; their texts. */
async function waitBubble(t: Tab, side: Side, n: number, tabs: readonly Tab[]): Promise<string[]> {
  await until(
    t,
    `${n} ${side} bubbles`,
    tabs,
    ([s, k]) => document.querySelectorAll(`#messages .msg.${s}`).length >= k,
    [side, n] as [Side, number],
  );
  return bubbles(t, side);
}

const toastIs = (t: Tab, text: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> =>
  until(t, `toast "${text}"`, tabs, (x) => document.getElementById("toast")?.textContent === x, text, ms);

/** Empties the toast, so a following `toastIs` sees only what comes after. */
async function clearToast(t: Tab): Promise<void> {
  await t.page.evaluate(() => {
    const el = document.getElementById("toast");
    if (el) el.textContent = "";
  });
}

/** The module at `entry` (a file URL) bundled for a page, to hand to `page.evaluate`. */
async function bundle(entry: URL): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

export const Kit = Object.freeze({
  STEP_MS,
  env,
  closeAll,
  tab,
  rewrite,
  closeTabs,
  within: Browsers.within,
  freePort: TestStacks.freePort,
  waitFor,
  until,
  count,
  screenIs,
  joinPath,
  hostRoom,
  pair,
  sasOf,
  closeVerify,
  notes,
  waitNote,
  send,
  bubbles,
  waitBubble,
  toastIs,
  clearToast,
  bundle,
});
