/**
 * Cold load of the 1:1 page with and without the service worker's stored shell, in headless
 * Chromium: navigation start to first contentful paint (and to the load event), both measured
 * in the same round.
 *
 * Both loads go through one proxy that holds every request 100 ms before passing it on, so the
 * page's own requests and the worker's network fetches pay the same round trip (DevTools'
 * latency emulation is set per target, and the worker is a target of its own). Without: a fresh
 * context, no worker, an empty HTTP cache. With: a context whose worker has installed and stored
 * the shell, then a new page with the HTTP cache cleared and disabled and the worker stopped, as
 * a visitor coming back later finds it. Code and pages still go to the network first by design;
 * the store spares the styles, fonts and icons.
 *
 * Also the shell's size: the stored responses as the worker holds them (decoded), and the same
 * files as the site serves them to a client that accepts brotli.
 */
import { request as httpRequest } from "node:http";
import type { CDPSession } from "playwright-core";
import { Kit } from "../e2e/kit.ts";
import { type SiteProxy, WorkerKit } from "../e2e/worker-kit.ts";
import { SHELL, VERSION } from "../worker/shell-list.ts";
import type { BenchEnv, RunCase } from "./cases.ts";

const ROUND_TRIP_MS = 100;
const STEP_MS = 60_000;
const KB = 1000;
/** The stored shell's first paint is aimed at no more than half the cold network load's. */
const GOAL_RATIO = 0.5;

const COLD_ROW = "shell/first-paint/cold-network";
const STORED_ROW = "shell/first-paint/stored-shell";
const COLD_LOAD_ROW = "shell/load/cold-network";
const STORED_LOAD_ROW = "shell/load/stored-shell";
const STORED_BYTES_ROW = "shell/bytes/stored";
const SERVED_BYTES_ROW = "shell/bytes/served-br";

type Paint = { fcpMs: number; fpMs: number; loadMs: number; viaWorker: number };

/** The page's first paints and load event, from navigation start, once all are there. */
function _paintOf(): Promise<Paint> {
  return (async () => {
    for (;;) {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      const fp = performance.getEntriesByName("first-paint")[0];
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (fcp && nav && nav.loadEventEnd > 0) {
        const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        return {
          fcpMs: fcp.startTime,
          fpMs: fp?.startTime ?? Number.NaN,
          loadMs: nav.loadEventEnd,
          viaWorker: res.filter((r) => r.workerStart > 0).length + (nav.workerStart > 0 ? 1 : 0),
        };
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

/** A fresh context: no worker, nothing cached; the page is measured as Kit opens it. */
async function _coldLoad(env: BenchEnv, px: SiteProxy): Promise<Paint> {
  const t = await Kit.tab(WorkerKit.through(env, px), "cold");
  try {
    return await Kit.within(STEP_MS, "cold load", [t], t.page.evaluate(_paintOf));
  } finally {
    await Kit.closeTabs([t]);
  }
}

async function _send(cdp: CDPSession, method: string): Promise<void> {
  await (cdp.send as (m: string) => Promise<unknown>)(method);
}

/** The worker installs on a first visit; a later page in that context is measured. */
async function _storedLoad(env: BenchEnv, px: SiteProxy): Promise<Paint & { storedBytes: number }> {
  const first = await Kit.tab(WorkerKit.through(env, px), "stored");
  try {
    await WorkerKit.controlled(first, [first], undefined, STEP_MS);
    const storedBytes = await first.page.evaluate(
      async ([shell, name]) => {
        let sum = 0;
        const cache = await caches.open(name);
        for (const entry of shell) sum += (await (await cache.match(entry))?.arrayBuffer())?.byteLength ?? 0;
        return sum;
      },
      [SHELL as string[], VERSION] as [string[], string],
    );
    const page = await first.context.newPage();
    await first.page.close();
    const cdp = await first.context.newCDPSession(page);
    await _send(cdp, "Network.enable");
    await _send(cdp, "Network.clearBrowserCache");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await _send(cdp, "ServiceWorker.enable");
    await _send(cdp, "ServiceWorker.stopAllWorkers");
    const answer = await page.goto(`${px.url}/`);
    if (!answer?.fromServiceWorker()) throw new Error("the stored-shell load was not answered by the worker");
    const paint = await Kit.within(STEP_MS, "stored-shell load", [first], page.evaluate(_paintOf));
    return { ...paint, storedBytes };
  } finally {
    await Kit.closeTabs([first]);
  }
}

/** The shell's files as the site sends them to a client accepting brotli: bytes on the wire. */
async function _servedBytes(site: string): Promise<number> {
  let sum = 0;
  for (const entry of SHELL) {
    const url = new URL(entry, `${site}/`);
    sum += await new Promise<number>((done, fail) => {
      const req = httpRequest(url, { headers: { "Accept-Encoding": "br, gzip" } }, (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => {
          n += c.length;
        });
        res.on("end", () =>
          res.statusCode === 200 ? done(n) : fail(new Error(`${entry}: ${res.statusCode}`)),
        );
      });
      req.on("error", fail);
      req.end();
    });
  }
  return sum;
}

let _proxy: SiteProxy | null = null;

const shellCase: RunCase = {
  name: "shell",
  rows: [
    {
      name: COLD_ROW,
      figure: `no worker, empty HTTP cache, ${ROUND_TRIP_MS} ms per request`,
      unit: "ms",
    },
    {
      name: STORED_ROW,
      figure: `worker's stored shell, HTTP cache off, ${ROUND_TRIP_MS} ms per request; goal ≤ ${GOAL_RATIO} of cold`,
      unit: "ms",
      baseline: COLD_ROW,
    },
    { name: COLD_LOAD_ROW, figure: "to the load event, cold network as above", unit: "ms" },
    {
      name: STORED_LOAD_ROW,
      figure: "to the load event, stored shell as above",
      unit: "ms",
      baseline: COLD_LOAD_ROW,
    },
    { name: STORED_BYTES_ROW, figure: "the shell as stored (decoded bodies)", unit: "KB" },
    { name: SERVED_BYTES_ROW, figure: "the shell as served, brotli where the site has it", unit: "KB" },
  ],
  async once(env, { label }) {
    // One proxy for the whole bench: its origin is new to every fresh context all the same.
    _proxy ??= await WorkerKit.proxy(env.stack.url, { delayMs: ROUND_TRIP_MS });
    const cold = await _coldLoad(env, _proxy);
    const stored = await _storedLoad(env, _proxy);
    const served = await _servedBytes(env.stack.url);
    env.log(
      `${label}: first contentful paint cold ${cold.fcpMs.toFixed(0)} ms (first paint ${cold.fpMs.toFixed(0)}, ` +
        `load ${cold.loadMs.toFixed(0)}), stored shell ${stored.fcpMs.toFixed(0)} ms (first paint ` +
        `${stored.fpMs.toFixed(0)}, load ${stored.loadMs.toFixed(0)}, ${stored.viaWorker} requests through the ` +
        `worker); shell ${(stored.storedBytes / KB).toFixed(1)} KB stored, ${(served / KB).toFixed(1)} KB served`,
    );
    return {
      [COLD_ROW]: cold.fcpMs,
      [STORED_ROW]: stored.fcpMs,
      [COLD_LOAD_ROW]: cold.loadMs,
      [STORED_LOAD_ROW]: stored.loadMs,
      [STORED_BYTES_ROW]: stored.storedBytes / KB,
      [SERVED_BYTES_ROW]: served / KB,
    };
  },
};

export const ShellBench = Object.freeze({ shellCase });
