import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TestStacks } from "../e2e/stack.ts";
import { type Settings, SettingsOps } from "./settings.ts";
import { PUBLIC_DIR, Site } from "./site.ts";

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

let settings: Settings;
let site: Server;
let base: string;
let fakeCounter: Server;
const seen: Seen[] = [];

function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)),
  );
}

before(async () => {
  fakeCounter = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "x=1" });
      res.end('{"ok":true}');
    });
  });
  const counterPort = await listen(fakeCounter);
  const r = SettingsOps.load({
    QEL_DATA_DIR: mkdtempSync(join(tmpdir(), "qel-site-")),
    QEL_COUNTER_PORT: String(counterPort),
    QEL_DOMAIN: "qel.example",
    QEL_HOME_URL: "https://qel.example/",
    QEL_FORM_URL: "https://forms.example/submit",
  });
  assert.ok(r.ok);
  settings = r.settings;
  site = Site.createSite(settings);
  base = `http://127.0.0.1:${await listen(site)}`;
});

after(() => {
  site.closeAllConnections();
  site.close();
  fakeCounter.close();
});

describe("site routes", () => {
  const routes: Array<[string, RegExp, RegExp]> = [
    ["/", /^text\/html/, /<!doctype html>/i],
    ["/group", /^text\/html/, /<!doctype html>/i],
    ["/security", /^text\/html/, /Security &amp; Responsible Disclosure/],
    ["/privacy", /^text\/html/, /Privacy Policy/],
    ["/manifest.json", /^application\/json/, /"short_name": "qel"/],
    ["/robots.txt", /^text\/plain/, /Sitemap: https:\/\/qel\.example\/sitemap\.xml/],
    ["/sitemap.xml", /^application\/xml/, /<loc>https:\/\/qel\.example\/<\/loc>/],
    ["/.well-known/security.txt", /^text\/plain/, /Policy: https:\/\/qel\.example\/security/],
    ["/config.js", /^text\/javascript/, /QEL_CONFIG/],
    ["/icon.svg", /^image\/svg\+xml/, /<svg/],
    ["/qel.css", /^text\/css/, /@font-face/],
  ];
  for (const [path, type, body] of routes) {
    test(`GET ${path}`, async () => {
      const res = await fetch(base + path);
      assert.equal(res.status, 200);
      assert.match(res.headers.get("content-type") ?? "", type);
      assert.match(await res.text(), body);
    });
  }

  test("every answer carries the security headers and no cookie, 404s included", async () => {
    for (const path of ["/", "/group", "/nope", "/m/today", "/icon.svg"]) {
      const res = await fetch(base + path);
      const csp = res.headers.get("content-security-policy") ?? "";
      assert.match(csp, /script-src 'self'(;|$)/, path);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/, path);
      assert.match(
        csp,
        /connect-src 'self' http:\/\/localhost:9000 ws:\/\/localhost:9000 https:\/\/forms\.example/,
      );
      assert.equal(res.headers.get("referrer-policy"), "no-referrer");
      assert.equal(res.headers.get("x-content-type-options"), "nosniff");
      assert.match(res.headers.get("permissions-policy") ?? "", /microphone=\(self\), camera=\(self\)/);
      assert.equal(res.headers.get("set-cookie"), null, path);
    }
  });

  test("documents and code revalidate, fonts and icons cache long, and an unchanged file answers 304", async () => {
    assert.equal((await fetch(`${base}/`)).headers.get("cache-control"), "no-cache");
    assert.equal((await fetch(`${base}/config.js`)).headers.get("cache-control"), "no-cache");
    assert.match(
      (await fetch(`${base}/inter-latin.woff2`)).headers.get("cache-control") ?? "",
      /max-age=\d{6,}/,
    );
    const first = await fetch(`${base}/icon.svg`);
    const again = await fetch(`${base}/icon.svg`, {
      headers: { "If-None-Match": first.headers.get("etag") ?? "" },
    });
    assert.equal(again.status, 304);
  });

  test("paths outside the public folder, hidden files and unknown kinds are not found", async () => {
    for (const path of [
      "/../package.json",
      "/%2e%2e/package.json",
      "/..%2fbackend%2fsettings.ts",
      "/%2e%2e%5cpackage.json",
      "/.gitignore",
      "/a%00.html",
      "/%E0%A4%A",
      "/index.html.bak",
    ]) {
      const res = await new Promise<number>((done) => {
        // Raw socket so the client does not normalise the path first.
        const sock = connect(Number(new URL(base).port), "127.0.0.1", () =>
          sock.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        sock.on("data", (c) => {
          text += c;
        });
        sock.on("end", () => done(Number(text.split(" ")[1])));
      });
      assert.equal(res, 404, path);
    }
  });

  test("only GET and HEAD reach the documents", async () => {
    const res = await fetch(`${base}/`, { method: "POST", body: "x" });
    assert.equal(res.status, 405);
  });
});

describe("counter forwarding", () => {
  test("passes method, path and query through, without the client's address or cookies", async () => {
    seen.length = 0;
    const res = await fetch(`${base}/m/hit?x=1`, {
      method: "POST",
      body: "ping",
      headers: { "X-Forwarded-For": "203.0.113.9", Cookie: "a=b", "Content-Type": "text/plain" },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("set-cookie"), null);
    assert.equal(seen.length, 1);
    const got = seen[0]!;
    assert.equal(got.method, "POST");
    assert.equal(got.url, "/m/hit?x=1");
    assert.equal(got.body, "ping");
    assert.equal(got.headers["x-forwarded-for"], undefined);
    assert.equal(got.headers.cookie, undefined);
    assert.equal(got.headers.forwarded, undefined);
    assert.equal(got.headers["x-real-ip"], undefined);
  });

  test("a large body is refused before it is forwarded", async () => {
    seen.length = 0;
    const res = await fetch(`${base}/m/hit`, { method: "POST", body: "x".repeat(100_000) });
    assert.equal(res.status, 413);
    assert.equal(seen.length, 0);
  });

  test("a counter that is down answers 502", async () => {
    const r = SettingsOps.load({
      QEL_DATA_DIR: settings.dataDir,
      QEL_COUNTER_PORT: String(await TestStacks.freePort()),
    });
    assert.ok(r.ok);
    const lonely = Site.createSite(r.settings);
    const port = await listen(lonely);
    try {
      assert.equal((await fetch(`http://127.0.0.1:${port}/m/today`)).status, 502);
    } finally {
      lonely.close();
    }
  });
});

describe("secrets", () => {
  test("no server-only secret appears in any built or served file", async () => {
    const secret = settings.turnRestSecret;
    const served = await (await fetch(`${base}/config.js`)).text();
    assert.ok(!served.includes(secret));
    for (const name of readdirSync(PUBLIC_DIR)) {
      const text = readFileSync(join(PUBLIC_DIR, name)).toString("latin1");
      assert.ok(!text.includes(secret), `${name} holds the relay secret`);
      assert.ok(!/static-auth-secret|QEL_TURN_REST_SECRET/.test(text), `${name} names a secret setting`);
    }
  });
});
