/**
 * The service worker on the real site in Chromium: installation stores the whole shell; offline,
 * the site opens from it; the backend, other origins and anything but GET are left alone; code
 * and pages come from the network first, the rest from the store; an error answer never pushes
 * out a good stored copy; a new version takes over without reloading a 1:1 conversation and
 * reloads an idle page once; force update; and the landing's version tag.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { SHELL } from "../worker/shell-list.ts";
import { type Env, Kit, type KitTab, type Tab } from "./kit.ts";
import { type SiteProxy, WorkerKit } from "./worker-kit.ts";

/**
 * The tag awaited for this version in the takeover test is v8.65-r97, without the leading "qel-"
 * and the trailing "-sri", so change the two together.
 */
const NEW_VERSION = "qel-v8.65-r97-sri";
/**
 * 30 * 60 * 1000 ms. The idle tab's mocked clock jumps by this much, so it has to reach the page's
 * own update interval.
 */
const UPDATE_CHECK_MS = 1_800_000;
/** Long enough for a reload or a cache write that should not happen to have shown. */
const SETTLE_MS = 1500;
const HEX64 = "ab".repeat(32);

let env: Env;
/**
 * Stays undefined if `before` fails early, hence the optional call in `after` and the
 * `assert.ok(px)` in the tests that use it.
 */
let px: SiteProxy | undefined;
before(async () => {
  env = await Kit.env();
  px = await WorkerKit.proxy(env.stack.url);
});
after(async () => {
  await Kit.closeAll(env);
  await px?.stop();
});

/** Counts the page's loads in its tab store and notes whether each began under a worker. */
async function countLoads(context: BrowserContext): Promise<void> {
  // An init script runs in every new document ahead of the page's own scripts, so the flag tells
  // whether the load itself began under a worker, not whether one took over later. Session storage
  // survives a reload, so the list grows by one entry per load. The function is sent to the
  // browser as text and cannot use names from this module.
  await context.addInitScript(() => {
    try {
      const loads = JSON.parse(sessionStorage.getItem("qelTestLoads") ?? "[]") as boolean[];
      loads.push(navigator.serviceWorker.controller !== null);
      sessionStorage.setItem("qelTestLoads", JSON.stringify(loads));
    } catch {
      // about:blank has no store; only the site's loads count.
    }
  });
}

const loads = (t: Tab): Promise<boolean[]> =>
  t.page.evaluate(() => JSON.parse(sessionStorage.getItem("qelTestLoads") ?? "[]") as boolean[]);

/**
 * Reads `env` when called, so it works only after `before` has run. An address that is already
 * absolute comes back with its own origin, which lets the mixed list in the pass-through test go
 * through it too.
 */
const abs = (path: string): string => new URL(path, `${env.stack.url}/`).href;

/** A tab whose worker has installed and taken the page over. */
async function controlledTab(name: string, opts: Parameters<typeof Kit.tab>[3] = {}): Promise<KitTab> {
  const t = await Kit.tab(env, name, "/", opts);
  await WorkerKit.controlled(t);
  return t;
}

test("installation stores every shell entry, and the site answers each with 200", async () => {
  // Failures are gathered rather than asserted one by one, so a single run names every broken
  // entry.
  const failing: string[] = [];
  for (const entry of SHELL) {
    const r = await fetch(abs(entry));
    await r.arrayBuffer();
    if (r.status !== 200) failing.push(`${entry} ${r.status}`);
  }
  assert.deepEqual(failing, []);
  const t = await controlledTab("install");
  // The comparison goes one way: each shell entry must be stored, while additional stored
  // addresses are accepted.
  const stored = new Set(await WorkerKit.storedUrls(t));
  assert.deepEqual(
    SHELL.map(abs).filter((u) => !stored.has(u)),
    [],
  );
  assert.equal((await WorkerKit.stored(t, "./"))?.status, 200);
});

test("offline, the root, the 1:1 page and addresses never stored open the stored 1:1 page", async () => {
  const t = await controlledTab("offline");
  await t.context.setOffline(true);
  try {
    for (const path of ["/", "/index.html", "/nowhere?x=1", "/group"]) {
      const r = await t.page.goto(abs(path));
      assert.ok(r?.fromServiceWorker(), `${path} answered by the worker`);
      // The landing screen shows only once the page's stored scripts have run.
      await Kit.screenIs(t, "screen-landing", [t]);
      assert.ok(await t.page.$("#btn-new"), `${path} is the 1:1 page`);
    }
    // Only navigations fall back to the stored page. A plain fetch of an unstored file has to
    // fail, or an image request would be given HTML.
    assert.equal(await WorkerKit.fetchFrom(t, "/never-stored.png"), "failed", "nothing stored: fails");
  } finally {
    await t.context.setOffline(false);
  }
});

test("a POST, another origin, every backend path and the worker's own script pass the worker by and are never stored", async () => {
  const t = await controlledTab("pass");
  // Two separate signs of the worker's involvement: requests it sent itself, and answers it gave
  // to the page. A path that passes it by must show up in neither list.
  const byWorker: string[] = [];
  const fromWorker: string[] = [];
  // Listened for on the context because Playwright reports a worker's own requests there and not
  // on the page.
  t.context.on("request", (r) => {
    if (r.serviceWorker()) byWorker.push(r.url());
  });
  t.page.on("response", (r) => {
    if (r.fromServiceWorker()) fromWorker.push(r.url());
  });
  const s = env.stack.settings;
  // The broker serves as the other origin. It is fetched with no-cors below, so the answer comes
  // back opaque instead of the fetch rejecting over missing CORS headers.
  const other = `http://${s.brokerHost}:${s.brokerPort}/`;
  const calls: Array<[string, RequestInit]> = [
    [`/room/check?h=${HEX64}`, {}],
    ["/dir/get?seed=abcdefgh", {}],
    [`/inbox/get?to=${HEX64}`, {}],
    ["/turn", {}],
    ["/push/vapidPublicKey", {}],
    ["/knock/get", {}],
    ["/m/hit", {}],
    // The landing's version read: a fresh query each load, so it is never stored either.
    [`/sw.js?_=${Date.now()}`, {}],
    ["/nowhere.js", { method: "POST", body: "{}" }],
    ["/room/revive", { method: "POST", body: JSON.stringify({ h: HEX64 }) }],
    [other, { mode: "no-cors" }],
  ];
  for (const [path, init] of calls) {
    // Any answer will do, an error status included; what matters here is that a request really
    // went out and completed.
    assert.notEqual(await WorkerKit.fetchFrom(t, path, init), "failed", path);
  }
  // A shell file the worker does answer, last: once it shows up, every earlier event has too.
  const probe = abs("/icon.svg?probe=1");
  await WorkerKit.fetchFrom(t, probe);
  const deadline = Date.now() + Kit.STEP_MS;
  // Events arrive separately from the fetch result, so both lists are polled until the deadline;
  // the assertion after the loop decides the outcome.
  while (!(byWorker.includes(probe) && fromWorker.includes(probe)) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(byWorker.includes(probe) && fromWorker.includes(probe), "the probe went through the worker");
  const touched = calls.map(([p]) => abs(p)).filter((u) => byWorker.includes(u) || fromWorker.includes(u));
  assert.deepEqual(touched, []);
  for (const [path, init] of calls) {
    // The Cache API holds GET requests only, so the two POST calls have nothing to look up.
    if (!init.method) assert.equal(await WorkerKit.stored(t, abs(path)), null, `${path} stored`);
  }
});

test("code and pages come from the network over a stored copy; fonts, icons and styles from the store", async () => {
  const t = await controlledTab("fresh");
  // /X.JS checks that an upper-case extension still counts as code. /icon.svg?page asks for HTML
  // in its Accept header and so is treated as a page, while plain /icon.svg comes from the store.
  const cases: Array<{ path: string; init?: RequestInit; fromStore: boolean }> = [
    { path: "/qel-msg.js", fromStore: false },
    { path: "/manifest.json", fromStore: false },
    { path: "/X.JS", fromStore: false },
    { path: "/icon.svg?page", init: { headers: { Accept: "text/html,*/*" } }, fromStore: false },
    { path: "/icon.svg", fromStore: true },
    { path: "/inter-latin.woff2", fromStore: true },
    { path: "/qel.css", fromStore: true },
  ];
  for (const c of cases) await WorkerKit.place(t, c.path, "stale copy");
  for (const c of cases) {
    const got = await WorkerKit.fetchFrom(t, c.path, c.init);
    assert.notEqual(got, "failed", c.path);
    // Never taken at run time, since the assertion above has thrown by then; it narrows the type
    // so that `got.text` compiles.
    if (got === "failed") continue;
    // Checks both directions: a network-first path must not return the planted text, and a
    // store-first path must return exactly that.
    assert.equal(got.text === "stale copy", c.fromStore, `${c.path}: ${got.status} ${got.text.slice(0, 30)}`);
  }
  // A fresh success replaces the older copy.
  await WorkerKit.settled(t, "fresh script stored", [t], async () => {
    const r = await caches.match("/qel-msg.js");
    return r !== undefined && (await r.text()) !== "stale copy";
  });
  await WorkerKit.place(t, "/", "<!doctype html><title>stale page</title>", "text/html");
  await t.page.goto(abs("/"));
  await Kit.screenIs(t, "screen-landing", [t]);
  assert.notEqual(await t.page.title(), "stale page");
});

test("a 404 script is stored and served offline, a 404 font is not, and a 500 never replaces a stored 200", async () => {
  assert.ok(px);
  const t = await Kit.tab(WorkerKit.through(env, px), "errors");
  await WorkerKit.controlled(t);
  // Kept whole as the reference for the later comparison, and read before the proxy starts
  // answering this path with 500.
  const appJs = await WorkerKit.stored(t, "/app.js");
  assert.equal(appJs?.status, 200);
  const badDeploy = { status: 500, type: "text/plain", body: "bad deploy" };
  // The same bad answer goes to a path with a stored 200 and to one with nothing stored, because
  // the worker must treat them differently: keep the first copy, store the second answer.
  px.answer("/app.js", badDeploy);
  px.answer("/unstored.js", badDeploy);
  try {
    for (const [path, status] of [
      ["/missing-script.js", 404],
      ["/missing-font.woff2", 404],
      ["/app.js", 500],
      ["/unstored.js", 500],
    ] as const) {
      // Online, the error itself must reach the page; the 500 for app.js is not covered up with
      // the stored 200.
      const got = await WorkerKit.fetchFrom(t, path);
      assert.equal(got === "failed" ? got : got.status, status, `${path} online`);
    }
  } finally {
    // Lifted even after a failure, because the next test uses the same proxy.
    px.answer("/app.js", null);
    px.answer("/unstored.js", null);
  }
  // Error answers are stored after they are returned: once these two are, app.js's would be.
  await WorkerKit.settled(t, "error answers stored where nothing was", [t], async () => {
    const [a, b] = await Promise.all([caches.match("/missing-script.js"), caches.match("/unstored.js")]);
    return a?.status === 404 && b?.status === 500;
  });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  assert.deepEqual(await WorkerKit.stored(t, "/app.js"), appJs, "the stored 200 stays");
  assert.equal(await WorkerKit.stored(t, "/missing-font.woff2"), null);

  await t.context.setOffline(true);
  try {
    const offline = async (p: string) => {
      const got = await WorkerKit.fetchFrom(t, p);
      return got === "failed" ? got : got.status;
    };
    assert.deepEqual(
      [await offline("/missing-script.js"), await offline("/missing-font.woff2"), await offline("/app.js")],
      [404, "failed", 200],
    );
  } finally {
    await t.context.setOffline(false);
  }
});

test("a new version takes over at once: a 1:1 conversation is not reloaded, an idle page reloads once", async () => {
  assert.ok(px);
  const viaPx = WorkerKit.through(env, px);
  // The mocked clock lets this tab jump half an hour. `countLoads` goes in through `setup` so that
  // the very first load is counted.
  const idle = await Kit.tab(viaPx, "idle", "/", { clock: true, setup: countLoads });
  await WorkerKit.controlled(idle);
  // Under a worker from the first moment, as a page of a returning visitor is.
  await idle.page.reload();
  await WorkerKit.controlled(idle);
  const p = await Kit.pair(viaPx, { each: { setup: countLoads } });
  const all = [...p.tabs, idle];
  for (const t of p.tabs) await WorkerKit.controlled(t, all);
  for (const t of p.tabs) await Kit.sasOf(t, p.tabs);
  // The conversation is compared with its own earlier counts, so the test does not depend on how
  // many loads pairing takes.
  const before = await Promise.all(p.tabs.map(loads));
  try {
    px.serveWorker(WorkerKit.workerWithVersion(NEW_VERSION));
    for (const t of p.tabs) {
      // These tabs have no mocked clock, so the update check is triggered by hand instead of
      // waiting for the interval.
      await t.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
    }
    // The idle page's own 30-minute check finds it.
    await idle.context.clock.fastForward(UPDATE_CHECK_MS);
    // The new worker must control all three pages, the conversation included; only the reload is
    // withheld there.
    for (const t of all) await WorkerKit.controlled(t, all, NEW_VERSION);
    await Kit.until(idle, "idle page reloaded", all, () => {
      const n = JSON.parse(sessionStorage.getItem("qelTestLoads") ?? "[]") as boolean[];
      return n.length === 3 && document.readyState === "complete";
    });
    await Kit.until(
      idle,
      "new version tag",
      all,
      () => document.querySelector(".version-tag")?.textContent === "v8.65-r97",
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // First visit without a worker, then the test's own reload, then the one caused by the update.
    // A fourth entry would mean a reload loop.
    assert.deepEqual(await loads(idle), [false, true, true], "reloaded once");
    assert.deepEqual(await Promise.all(p.tabs.map(loads)), before, "the conversation was not reloaded");
    for (const t of p.tabs) {
      assert.ok(
        t.logs.some((l) => l.includes("[qel] a new version is installed")),
        `${t.name} says the version waits`,
      );
    }
    // A message sent after the takeover shows that the connection between the two pages survived
    // it.
    await Kit.send(p.host, "still here");
    assert.deepEqual(await Kit.waitBubble(p.joiner, "theirs", 1, p.tabs), ["still here"]);
  } finally {
    px.serveWorker(null);
  }
});

test("force update: dismissed, nothing changes; confirmed, the worker and caches are gone and the page reloads", async () => {
  const t = await controlledTab("force", { setup: countLoads });
  // A cache the test made itself acts as a marker: it must outlast the dismissed dialog and be
  // gone after the confirmed one.
  await t.page.evaluate(() => caches.open("qel-older-release"));
  // Answers are queued before the click that opens the dialog; null dismisses it and true accepts
  // it.
  t.answers.push(null);
  await t.page.click("#force-refresh");
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  assert.deepEqual(await loads(t), [false]);
  assert.ok((await WorkerKit.cacheNames(t)).includes("qel-older-release"));

  t.answers.push(true);
  await t.page.click("#force-refresh");
  // One load is stored as "[false]" and two as "[false,false]", so a comma appears exactly when
  // the second load has been counted.
  await Kit.until(t, "reloaded", [t], () => (sessionStorage.getItem("qelTestLoads") ?? "").includes(","));
  assert.deepEqual(await loads(t), [false, false], "the reloaded page starts without a worker");
  // Only the marker is checked, since the reloaded page registers the worker again and that may
  // already have created new caches.
  assert.ok(!(await WorkerKit.cacheNames(t)).includes("qel-older-release"));
  assert.deepEqual(
    t.dialogs.map((d) => d.message),
    ["Clear cache and reload?", "Clear cache and reload?"],
  );
  // The reloaded page registers the worker again.
  await WorkerKit.controlled(t);
});

test("the version tag shows the worker's version; a script without one leaves the tag", async () => {
  // A null body leaves the site's real script in place, so its tag must follow the worker's
  // version. The "qel-" prefix is optional, "-beta" is dropped and "-rc2" is kept. v8.63 is the
  // tag expected when no version can be read.
  const cases: Array<{ body: string | null; tag: string }> = [
    { body: null, tag: "v8.64-r96" },
    { body: 'var VERSION = "qel-v9.1-beta";', tag: "v9.1" },
    { body: 'const VERSION = "v10-rc2";', tag: "v10-rc2" },
    { body: "no version here", tag: "v8.63" },
    { body: 'VERSION = "qel-"', tag: "v8.63" },
  ];
  for (const c of cases) {
    // The route is set before the first load and matches only requests with the `_` query, so
    // registration of the worker still gets the real script.
    const t = await Kit.tab(env, "tag", "/", {
      setup: (ctx) =>
        c.body === null
          ? Promise.resolve()
          : ctx.route(
              (u) => u.pathname === "/sw.js" && u.searchParams.has("_"),
              (r) => r.fulfill({ status: 200, contentType: "text/javascript", body: c.body ?? "" }),
            ),
    });
    try {
      await t.page.waitForLoadState("load");
      // Where the tag should stay as it is, the check below would pass at once, so a wrong change
      // is first given time to appear. The real script needs no such pause, because its tag
      // differs from v8.63.
      await new Promise((r) => setTimeout(r, c.body === null ? 0 : SETTLE_MS));
      await Kit.until(
        t,
        `tag ${c.tag}`,
        [t],
        (x) => document.querySelector(".version-tag")?.textContent === x,
        c.tag,
      );
    } finally {
      await Kit.closeTabs([t]);
    }
  }
});
