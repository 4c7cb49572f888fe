/**
 * A first visit to the landing in headless Chromium, on loopback: navigation start to first
 * contentful paint, beside the same measure for a bare one-paragraph document answered at the
 * site's origin in the same round (the browser's own floor), and what the visit downloads of
 * script and style, counted as the site serves each file to a client that accepts gzip.
 *
 * The files are the ones the page itself fetched until it was idle: its resource timings, not a
 * list kept here, so a script loaded on first use (the QR decoder) counts only if it was used.
 * The worker's shell download runs in the worker and is not part of the visit.
 */
import { request as httpRequest } from "node:http";
import { Kit } from "../e2e/kit.ts";
import type { BenchEnv, RunCase } from "./cases.ts";

const STEP_MS = 60_000;
const KB = 1000;
/** Quiet time after the load event before the visit's files are read. */
const IDLE_MS = 1500;
const GOAL_SCRIPT_KB = 150;
const GOAL_FCP_MS = 300;
const BARE_PATH = "/bench-bare-page";
const BARE_HTML = "<!doctype html><html lang=en><title>bare</title><p>qel</p></html>";

const FCP_ROW = "landing/first-paint";
const BARE_ROW = "landing/first-paint/bare-document";
const SCRIPT_ROW = "landing/bytes/script-gzip";
const STYLE_ROW = "landing/bytes/style-gzip";

type Visit = { fcpMs: number; files: string[] };

/** First contentful paint from navigation start, and every same-origin file fetched by then and soon after. */
function _visitOf(idleMs: number): Promise<Visit> {
  return (async () => {
    for (;;) {
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      if (fcp && nav && nav.loadEventEnd > 0) {
        await new Promise((r) => setTimeout(r, idleMs));
        const res = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
        // Code and style only: the visit's backend calls (the directory, the counter) are not files.
        const files = res
          .map((r) => new URL(r.name))
          .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname));
        return { fcpMs: fcp.startTime, files: files.map((u) => u.pathname) };
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
}

async function _gzipBytes(site: string, path: string): Promise<{ bytes: number; type: string }> {
  return new Promise((done, fail) => {
    const req = httpRequest(new URL(path, site), { headers: { "Accept-Encoding": "gzip" } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => {
        n += c.length;
      });
      res.on("end", () =>
        res.statusCode === 200
          ? done({ bytes: n, type: String(res.headers["content-type"] ?? "") })
          : fail(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

async function _landing(env: BenchEnv): Promise<Visit> {
  const t = await Kit.tab(env, "landing");
  try {
    return await Kit.within(STEP_MS, "landing visit", [t], t.page.evaluate(_visitOf, IDLE_MS));
  } finally {
    await Kit.closeTabs([t]);
  }
}

async function _bare(env: BenchEnv): Promise<number> {
  const t = await Kit.tab(env, "bare", BARE_PATH, {
    setup: (context) =>
      context.route(`**${BARE_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: BARE_HTML }),
      ),
  });
  try {
    return (await Kit.within(STEP_MS, "bare visit", [t], t.page.evaluate(_visitOf, 0))).fcpMs;
  } finally {
    await Kit.closeTabs([t]);
  }
}

const landingCase: RunCase = {
  name: "landing",
  rows: [
    { name: BARE_ROW, figure: "a bare one-paragraph document at the site's origin, loopback", unit: "ms" },
    {
      name: FCP_ROW,
      figure: `first visit to the landing, loopback, fresh context; goal < ${GOAL_FCP_MS} ms`,
      unit: "ms",
      baseline: BARE_ROW,
    },
    {
      name: SCRIPT_ROW,
      figure: `script the first visit fetched, gzip as served; goal ≤ ${GOAL_SCRIPT_KB} KB`,
      unit: "KB",
    },
    { name: STYLE_ROW, figure: "style sheets the first visit fetched, gzip as served", unit: "KB" },
  ],
  async once(env, { label }) {
    const bare = await _bare(env);
    const visit = await _landing(env);
    let script = 0;
    let style = 0;
    const seen = new Set<string>();
    const scripts: string[] = [];
    for (const path of visit.files) {
      if (seen.has(path)) continue;
      seen.add(path);
      const { bytes, type } = await _gzipBytes(env.stack.url, path);
      if (type.startsWith("text/javascript")) {
        script += bytes;
        scripts.push(`${path} ${(bytes / KB).toFixed(1)}`);
      } else if (type.startsWith("text/css")) style += bytes;
    }
    env.log(
      `${label}: first contentful paint ${visit.fcpMs.toFixed(0)} ms (bare document ${bare.toFixed(0)} ms); ` +
        `script ${(script / KB).toFixed(1)} KB gzip (${scripts.join(", ")}), style ${(style / KB).toFixed(1)} KB`,
    );
    return { [BARE_ROW]: bare, [FCP_ROW]: visit.fcpMs, [SCRIPT_ROW]: script / KB, [STYLE_ROW]: style / KB };
  },
};

export const LandingBench = Object.freeze({ landingCase });
