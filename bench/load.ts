/**
 * The landing's first load in headless Chromium on a slow line (1.6 Mbit/s down, 750 kbit/s up,
 * 150 ms round trip, the browser cache off), each run in a fresh context: the script bytes that
 * cross the wire (encoded body bytes of every script the landing loads, 1 KB = 1000 bytes) and
 * DOM interactive (ms from the navigation's start). Three pages in the same run:
 * - "plain-blocking", the baseline: this build's public/ files from a bare static server that
 *   ignores Accept-Encoding (no compression at all) and serves the page with its scripts blocking
 *   in the head, as they were before they were deferred;
 * - "served": the site as it serves the page (brotli, deferred scripts);
 * - "all-languages-plain-blocking": the baseline with app.js bundled again with all ten languages,
 *   as the page was before its languages were split into files of their own.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Browser } from "playwright-core";
import { CONTENT_TYPES, PUBLIC_DIR } from "../backend/site.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

/** The slow line, as Chromium's devtools emulate it (bytes per second, one-way added latency in ms). */
const LINE = Object.freeze({
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
});
const BYTES_PER_KB = 1000;
const LOAD_LIMIT_MS = 120_000;
const ROOT = fileURLToPath(new URL("../", import.meta.url));

type Variant = "plain-blocking" | "served" | "all-languages-plain-blocking";
type Sample = { scriptBytes: number; domInteractiveMs: number; scripts: number; loadMs: number };

/** app.js as it was bundled before the languages were split off: every table inside. */
async function _allLanguagesApp(): Promise<Buffer> {
  const out = await esbuild.build({
    stdin: {
      contents: [
        'import { FULL_I18N } from "./shell/i18n-tables.ts";',
        'import { I18n } from "./shell/i18n.ts";',
        'import "./shell/app.ts";',
        'for (const [code, texts] of Object.entries(FULL_I18N)) if (code !== "en") I18n.useTable(code, texts);',
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome110", "firefox115", "safari16"],
    minify: true,
    legalComments: "eof",
    write: false,
    logLevel: "warning",
  });
  return Buffer.from(out.outputFiles[0]!.contents);
}

/**
 * The bare server of the baseline pages: public/ as built, never compressed, the page with its
 * scripts blocking; config.js as the site made it. `app` replaces app.js when given.
 */
async function _plainServer(config: Buffer, app: Buffer | null): Promise<{ server: Server; url: string }> {
  const page = (await readFile(join(PUBLIC_DIR, "index.html"), "utf8")).replace(
    /<script defer /g,
    "<script ",
  );
  if (!page.includes('<script src="app.js">')) throw new Error("index.html no longer has the scripts it had");
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? "/", "http://bench.invalid").pathname;
      let body: Buffer | string | null = null;
      if (path === "/") body = page;
      else if (path === "/config.js") body = config;
      else if (path === "/app.js" && app) body = app;
      else if (/^\/[a-z0-9-]+(\.[a-z0-9]+)+$/.test(path) && CONTENT_TYPES[extname(path)]) {
        body = await readFile(join(PUBLIC_DIR, path.slice(1))).catch(() => null);
      }
      if (body === null) {
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("not found\n");
        return;
      }
      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path === "/" ? ".html" : extname(path)] ?? "application/octet-stream",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
      });
      res.end(body);
    })();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function _oneLoad(browser: Browser, url: string, variant: Variant): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", LINE);
    await page.goto(`${url}/`, { waitUntil: "load", timeout: LOAD_LIMIT_MS });
    const got = await page.evaluate(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((r) => r.initiatorType === "script")
        .map((r) => ({ name: r.name, encoded: r.encodedBodySize, decoded: r.decodedBodySize }));
      const started = typeof (globalThis as { startNewRoom?: unknown }).startNewRoom === "function";
      return { domInteractive: nav.domInteractive, load: nav.loadEventStart, scripts, started };
    });
    if (!got.started) throw new Error(`${variant}: the page did not start`);
    if (got.scripts.length < 8) throw new Error(`${variant}: only ${got.scripts.length} scripts were seen`);
    const packed = got.scripts.filter((s) => s.encoded < s.decoded).length;
    // Only config.js, made per request and tiny, goes out as it is.
    if (variant === "served" ? packed < got.scripts.length - 1 : packed > 0) {
      throw new Error(`${variant}: ${packed} of ${got.scripts.length} scripts came compressed`);
    }
    return {
      scriptBytes: got.scripts.reduce((a, s) => a + s.encoded, 0) / BYTES_PER_KB,
      domInteractiveMs: got.domInteractive,
      scripts: got.scripts.length,
      loadMs: got.load,
    };
  } finally {
    await context.close().catch(() => {});
  }
}

const BASELINE: Variant = "plain-blocking";
const VARIANTS: readonly Variant[] = ["plain-blocking", "served", "all-languages-plain-blocking"];

function _rows(samples: Record<Variant, Sample[]>): Row[] {
  const rows: Row[] = [];
  const figures = [
    ["scripts", "landing script bytes over the wire", "KB", (s: Sample) => s.scriptBytes],
    ["dom-interactive", "DOM interactive, 1.6 Mbit/s 150 ms RTT", "ms", (s: Sample) => s.domInteractiveMs],
  ] as const;
  for (const [key, figure, unit, pick] of figures) {
    for (const v of VARIANTS) {
      const row: Row = { name: `landing/${key}/${v}`, figure, unit, samples: samples[v].map(pick) };
      if (v !== BASELINE) row.baseline = `landing/${key}/${BASELINE}`;
      rows.push(row);
    }
  }
  return rows;
}

const loadCase: BenchCase = {
  name: "landing-load",
  async run(env: BenchEnv) {
    const config = Buffer.from(await (await fetch(`${env.stack.url}/config.js`)).arrayBuffer());
    const plain = await _plainServer(config, null);
    const before = await _plainServer(config, await _allLanguagesApp());
    const urls: Record<Variant, string> = {
      "plain-blocking": plain.url,
      served: env.stack.url,
      "all-languages-plain-blocking": before.url,
    };
    const samples: Record<Variant, Sample[]> = {
      "plain-blocking": [],
      served: [],
      "all-languages-plain-blocking": [],
    };
    try {
      for (let i = 0; i < env.runs; i++) {
        // Interleaved, so a slow moment of the machine falls on every page alike.
        for (const v of VARIANTS) {
          const s = await _oneLoad(env.browser, urls[v], v);
          samples[v].push(s);
          env.log(
            `landing ${v} run ${i + 1}/${env.runs}: ${s.scripts} scripts, ${s.scriptBytes.toFixed(1)} KB, ` +
              `DOM interactive ${s.domInteractiveMs.toFixed(0)} ms, load ${s.loadMs.toFixed(0)} ms`,
          );
        }
      }
    } finally {
      plain.server.close();
      before.server.close();
    }
    return _rows(samples);
  },
};

export const LoadBench = Object.freeze({ loadCase });
