/*
 * Checks the site server over real HTTP: its routes and headers, the forwarding to the counter,
 * the choice of compressed files, the integrity hashes in pages, and the published metadata. The
 * opening hook starts a fake counter first, because its port goes into the settings, and then the
 * site that most tests reach through `base`. Tests that need other settings or files create a
 * server of their own and close it again. Requests go through fetch where the decoded text is
 * enough, through `raw` where the encoded bytes matter, and through `rawStatus` where the request
 * line must arrive untouched. What the fake counter receives collects in `seen`, which a test
 * empties before it counts.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { TestStacks } from "../e2e/stack.ts";
import { type Settings, SettingsOps } from "./settings.ts";
import { type Coding, PUBLIC_DIR, Site } from "./site.ts";

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/**
 * These are filled by the `before` hook, which runs after the `describe` bodies. They can be read
 * inside tests and hooks, but not while the tests are being declared.
 */
let settings: Settings;
let site: Server;
let base: string;
let fakeCounter: Server;
const seen: Seen[] = [];

/**
 * Port 0 lets the system pick a free port, so servers in this file cannot collide. The promise
 * gives the port that was picked.
 */
function listen(server: Server): Promise<number> {
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)),
  );
}

/** The status of one request written as it stands: a client library would rewrite its target. */
function rawStatus(port: number, requestLine: string, host = "127.0.0.1"): Promise<number> {
  return new Promise((done, fail) => {
    // `Connection: close` makes the server end the socket after its answer, and that end is what
    // settles the promise. The zero length lets a POST go out without a body.
    const sock = connect(port, host, () =>
      sock.write(`${requestLine}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    sock.on("data", (c) => {
      text += c;
    });
    sock.on("error", fail);
    // The second word of the answer is the status: "HTTP/1.1 404 Not Found" gives 404. An empty
    // answer gives NaN, which equals no expected status.
    sock.on("end", () => done(Number(text.split(" ")[1])));
  });
}

before(async () => {
  fakeCounter = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // The cookie is there to be dropped: the tests check that it does not get through the site
      // to the client.
      res.writeHead(200, { "Content-Type": "application/json", "Set-Cookie": "x=1" });
      res.end('{"ok":true}');
    });
  });
  const counterPort = await listen(fakeCounter);
  // The domain, home and form addresses show up again in the expected texts and headers below. The
  // broker is left at its default, which the content policy test relies on.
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
  // `close` waits for open connections, and fetch keeps some alive, so they are ended first.
  site.closeAllConnections();
  site.close();
  fakeCounter.close();
});

describe("site routes", () => {
  // Path, content type and a piece of text that only the right document would hold. The type
  // patterns are anchored at the start only, so a charset may follow.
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
    // The paths cover different ways to an answer: pages, an unknown path, a forwarded request and
    // a static file. The forwarded one matters most for the cookie, since the fake counter does
    // set one.
    for (const path of ["/", "/group", "/nope", "/m/today", "/icon.svg"]) {
      const res = await fetch(base + path);
      const csp = res.headers.get("content-security-policy") ?? "";
      // The ending `(;|$)` requires 'self' to be the only script source; a further host after it
      // would fail the match.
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

  test("pages may connect to every broker a room can be placed on", () => {
    // The first broker is given twice, as the main one and in the list, and must appear once in
    // the policy. Port 443 is the default for https and wss and is left out, while 9443 stays.
    const r = SettingsOps.load({
      QEL_DATA_DIR: settings.dataDir,
      QEL_BROKER_HOST: "b1.example",
      QEL_BROKER_PORT: "443",
      QEL_BROKER_SECURE: "true",
      QEL_BROKERS: "b1.example:443,b2.example:9443,b3.example:443",
    });
    assert.ok(r.ok, r.ok ? "" : r.error);
    // Takes the text between "connect-src " and the next semicolon and splits it into sources, so
    // the comparison fixes their order as well and shows that there are no others.
    const connect = /connect-src ([^;]*)/.exec(Site.contentSecurityPolicy(r.settings))?.[1]?.split(" ");
    assert.deepEqual(connect, [
      "'self'",
      "https://b1.example",
      "wss://b1.example",
      "https://b2.example:9443",
      "wss://b2.example:9443",
      "https://b3.example",
      "wss://b3.example",
    ]);
  });

  test("documents and code revalidate, fonts and icons cache long, and an unchanged file answers 304", async () => {
    assert.equal((await fetch(`${base}/`)).headers.get("cache-control"), "no-cache");
    assert.equal((await fetch(`${base}/config.js`)).headers.get("cache-control"), "no-cache");
    // Six digits or more means at least 100000 seconds, a little over a day.
    assert.match(
      (await fetch(`${base}/inter-latin.woff2`)).headers.get("cache-control") ?? "",
      /max-age=\d{6,}/,
    );
    const first = await fetch(`${base}/icon.svg`);
    // Both requests send the same default headers, so they get the same representation and the tag
    // of the first fits the second. A missing tag would send an empty value and fail with a 200.
    const again = await fetch(`${base}/icon.svg`, {
      headers: { "If-None-Match": first.headers.get("etag") ?? "" },
    });
    assert.equal(again.status, 304);
  });

  test("paths outside the public folder, hidden files and unknown kinds are not found", async () => {
    // Plain and percent-encoded dots, an encoded slash and backslash, a hidden file, a NUL, a
    // cut-off escape that cannot be decoded, and an extension the site does not serve. They are
    // sent raw because fetch would resolve the dots before sending.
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
      assert.equal(await rawStatus(Number(new URL(base).port), `GET ${path} HTTP/1.1`), 404, path);
    }
  });

  test("a target that does not parse answers 400 and an unknown path 404, never 500", async () => {
    // A target that starts with a slash is a path whatever follows: "//x/index.html" must not be
    // read as host x, and "//[" is merely unknown. A full address is parsed, so an open bracket or
    // port 99999, above the limit of 65535, gives 400. A good http address is served by its path,
    // which is why robots.txt answers 200 and the same name after a double slash 404.
    const cases: Array<[method: string, target: string, status: number]> = [
      ["GET", "//", 404],
      ["GET", "//[", 404],
      ["GET", "//x/index.html", 404],
      ["GET", "/a|b{}^`", 404],
      ["GET", "http://[", 400],
      ["GET", "http://[::1", 400],
      ["GET", "http://a:99999/", 400],
      ["POST", "http://a:99999/m/hit", 400],
      ["GET", "https://[::1]:0x50/", 400],
      ["GET", "ftp://qel.example/", 400],
      ["GET", "*", 400],
      ["OPTIONS", "*", 400],
      ["GET", "\\\\x", 400],
      ["GET", "/a\tb", 400],
      ["GET", "/a\x01b", 400],
      ["GET", "http://qel.example/robots.txt", 200],
      ["GET", "http://qel.example//robots.txt", 404],
    ];
    for (const [method, target, status] of cases) {
      const got = await rawStatus(Number(new URL(base).port), `${method} ${target} HTTP/1.1`);
      // JSON.stringify makes the tab and the control character visible in a failure message.
      assert.equal(got, status, `${method} ${JSON.stringify(target)}`);
    }
  });

  test("only GET and HEAD reach the documents", async () => {
    const res = await fetch(`${base}/`, { method: "POST", body: "x" });
    assert.equal(res.status, 405);
  });
});

describe("counter forwarding", () => {
  test("passes method, path and query through, without the client's address or cookies", async () => {
    // Earlier requests to /m/ paths have left entries in the shared list.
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
    // The first two headers were sent by the client and must be dropped. The other two were not
    // sent, so their absence shows that the site does not add the client's address itself.
    assert.equal(got.headers["x-forwarded-for"], undefined);
    assert.equal(got.headers.cookie, undefined);
    assert.equal(got.headers.forwarded, undefined);
    assert.equal(got.headers["x-real-ip"], undefined);
  });

  test("a large body is refused before it is forwarded", async () => {
    seen.length = 0;
    const res = await fetch(`${base}/m/hit`, { method: "POST", body: "x".repeat(100_000) });
    assert.equal(res.status, 413);
    // The status alone would not show when the refusal happened; the empty list shows that the
    // counter was never asked.
    assert.equal(seen.length, 0);
  });

  test("the counter is reached where our processes bind, and at loopback when they bind every interface", async () => {
    for (const [bindHost, counterAt] of [
      ["127.0.0.2", "127.0.0.2"],
      ["[::1]", "::1"],
      ["0.0.0.0", "127.0.0.1"],
      ["[::]", "::1"],
    ] as const) {
      const counter = createServer((_req, res) => res.end("here"));
      const port = await new Promise<number>((done) =>
        counter.listen(0, counterAt, () => done((counter.address() as AddressInfo).port)),
      );
      const r = SettingsOps.load({
        QEL_DATA_DIR: settings.dataDir,
        QEL_BIND_HOST: bindHost,
        QEL_COUNTER_PORT: String(port),
      });
      assert.ok(r.ok, r.ok ? "" : r.error);
      const s = Site.createSite(r.settings);
      try {
        const res = await fetch(`http://127.0.0.1:${await listen(s)}/m/today`);
        assert.equal(res.status, 200, bindHost);
        assert.equal(await res.text(), "here");
      } finally {
        s.closeAllConnections();
        s.close();
        counter.close();
      }
    }
    // The bare form without brackets is mapped too, and a host name passes through unchanged.
    assert.equal(Site.counterHost("::"), "::1");
    assert.equal(Site.counterHost("counter.internal"), "counter.internal");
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
    // The settings script is made per request and is not among the files on disk, so it is
    // fetched.
    const served = await (await fetch(`${base}/config.js`)).text();
    assert.ok(!served.includes(secret));
    // Compressed copies are skipped because a text search cannot see into them; their sources are
    // read instead.
    const files = readdirSync(PUBLIC_DIR, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
      .map((e) => join(e.parentPath, e.name));
    // Guards the loop below: a listing that missed the subfolders would let it pass without having
    // looked at them.
    assert.ok(
      files.some((f) => f.endsWith(join("i18n", "de.js"))),
      "language files are looked at too",
    );
    for (const file of files) {
      // latin1 maps each byte to one character, so fonts and pictures can be searched like text
      // without decoding errors.
      const text = readFileSync(file).toString("latin1");
      assert.ok(!text.includes(secret), `${file} holds the relay secret`);
      assert.ok(!/static-auth-secret|QEL_TURN_REST_SECRET/.test(text), `${file} names a secret setting`);
    }
  });
});

describe("choosing the encoding", () => {
  // What the server has on hand for a file. The plain form is in both sets, as it can be sent
  // without a compressed copy.
  const both = new Set<Coding>(["br", "gzip", "identity"]);
  const gzOnly = new Set<Coding>(["gzip", "identity"]);
  // The highest q wins, and brotli wins a tie: at 0.5 each, br is chosen. Plain competes only when
  // the header names it, so identity at 1 beats br at 0.9, while "gzip" alone gives gzip. A star
  // stands for codings not named. An unusable q drops its coding rather than being clipped: br at
  // 1.5 loses to gzip at 0.1. Names and the q are read without regard to case, and x-gzip means
  // gzip.
  const cases: Array<[header: string | undefined, available: Set<Coding>, want: Coding]> = [
    [undefined, both, "identity"],
    ["", both, "identity"],
    ["gzip, deflate, br, zstd", both, "br"],
    ["gzip, deflate, br", gzOnly, "gzip"],
    ["br", gzOnly, "identity"],
    ["gzip", both, "gzip"],
    ["x-gzip", both, "gzip"],
    ["BR;Q=1", both, "br"],
    ["br;q=0, gzip", both, "gzip"],
    ["gzip;q=1, br;q=0.5", both, "gzip"],
    ["br;q=0.5, gzip;q=0.5", both, "br"],
    ["identity", both, "identity"],
    ["identity;q=1, br;q=0.9", both, "identity"],
    ["br;q=0, gzip;q=0", both, "identity"],
    ["*", both, "br"],
    ["*;q=0, identity", both, "identity"],
    ["*;q=0, gzip", both, "gzip"],
    ["identity;q=0, gzip", both, "gzip"],
    // Refusing everything, identity included, still gets the plain file rather than nothing.
    ["identity;q=0, *;q=0", both, "identity"],
    ["br;q=abc, gzip", both, "gzip"],
    ["br;q=1.5, gzip;q=0.1", both, "gzip"],
  ];
  for (const [header, available, want] of cases) {
    test(`${JSON.stringify(header)} of ${[...available].join("/")} → ${want}`, () => {
      assert.equal(Site.chooseCoding(header, available), want);
    });
  }
});

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A request whose body comes back as sent, not decoded. */
function raw(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Raw> {
  // Node's own client neither decompresses nor adds an Accept-Encoding, whereas fetch does both. A
  // request without headers therefore really asks for the plain form.
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Undoes the coding that the answer names. A coding other than these two fails here instead of
 * passing undecoded bytes on to a comparison.
 */
const decode = (r: Raw): Buffer => {
  const coding = r.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(r.body);
  if (coding === "gzip") return gunzipSync(r.body);
  assert.equal(coding, undefined);
  return r.body;
};

describe("compressed assets", () => {
  // The folder and contents are made while the suite is declared, so hooks and tests share them;
  // the files are written in the hook below.
  const dir = mkdtempSync(join(tmpdir(), "qel-public-"));
  // Four hundred repeats compress very well, so a compressed copy is far smaller than its source
  // and worth sending.
  const text = (seed: string) => Buffer.from(`${seed} `.repeat(400));
  // The names tell the state of the compressed copies: complete, gzip only, too old, made from
  // other text, cut short, or none. `icon.png` stands for a kind that is not sent encoded.
  const files = {
    "app.js": text("console.log('app');"),
    "gz-only.css": text("body { color: red; }"),
    "stale.js": text("fresh();"),
    "other.js": text("current();"),
    "cut.js": text("whole();"),
    "tiny.txt": Buffer.from("ok\n"),
    "icon.png": Buffer.from("\x89PNG not really"),
  };
  let site: Server;
  let url: string;
  before(async () => {
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, "app.js.br"), brotliCompressSync(files["app.js"]));
    writeFileSync(join(dir, "app.js.gz"), gzipSync(files["app.js"]));
    writeFileSync(join(dir, "gz-only.css.gz"), gzipSync(files["gz-only.css"]));
    // Made from this very file, but before it was last written.
    writeFileSync(join(dir, "stale.js.br"), brotliCompressSync(files["stale.js"]));
    // Moves the copy's time far behind its source. The content would still match, so only the age
    // can rule it out.
    utimesSync(join(dir, "stale.js.br"), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Newer than the file, but made from another version of it.
    writeFileSync(join(dir, "other.js.br"), brotliCompressSync(text("previous();")));
    writeFileSync(join(dir, "other.js.gz"), gzipSync(text("previous();")));
    const cut = gzipSync(files["cut.js"]);
    // A gzip file ends in 8 bytes of checksum and length. Cutting 10 removes those and the last 2
    // bytes of data, so the copy cannot be unpacked whole.
    writeFileSync(join(dir, "cut.js.gz"), cut.subarray(0, cut.length - 10));
    // The copy is good and newer than the picture, so a plain answer can only come from the kind
    // of file.
    writeFileSync(join(dir, "icon.png.br"), brotliCompressSync(files["icon.png"]));
    site = Site.createSite(settings, { publicDir: dir });
    url = `http://127.0.0.1:${await listen(site)}`;
  });
  after(() => {
    site.closeAllConnections();
    site.close();
  });

  const BROWSER = { "Accept-Encoding": "gzip, deflate, br, zstd" };

  test("each file in the coding asked for, with its length, Vary always, and the same bytes once decoded", async () => {
    // The wanted coding is undefined where the plain file is expected: because the client asked
    // for nothing or refused, because there is no copy in an accepted coding, or because the copy
    // does not fit its source.
    const cases: Array<[path: string, acceptEncoding: string | null, coding: string | undefined]> = [
      ["/app.js", "gzip, deflate, br, zstd", "br"],
      ["/app.js", "gzip", "gzip"],
      ["/app.js", null, undefined],
      ["/app.js", "br;q=0, gzip;q=0", undefined],
      ["/gz-only.css", "br, gzip", "gzip"],
      ["/gz-only.css", "br", undefined],
      ["/stale.js", "br", undefined],
      ["/other.js", "br, gzip", undefined],
      ["/cut.js", "gzip", undefined],
      ["/tiny.txt", "br, gzip", undefined],
    ];
    for (const [path, ae, coding] of cases) {
      const r = await raw(url + path, ae === null ? {} : { "Accept-Encoding": ae });
      const label = `${path} with ${ae}`;
      assert.equal(r.status, 200, label);
      assert.equal(r.headers["content-encoding"], coding, label);
      // Vary is expected on plain answers too. Without it a shared cache could hand the plain form
      // to a client that accepts brotli, or the reverse.
      assert.equal(r.headers.vary, "Accept-Encoding", label);
      // `raw` keeps the body as sent, so this is the length of the encoded bytes, not of the
      // decoded file.
      assert.equal(Number(r.headers["content-length"]), r.body.length, label);
      assert.deepEqual(decode(r), files[path.slice(1) as keyof typeof files], label);
    }
    const png = await raw(`${url}/icon.png`, { "Accept-Encoding": "br" });
    assert.equal(png.headers["content-encoding"], undefined, "pictures are never sent encoded");
    assert.equal(png.headers.vary, undefined);
    assert.equal((await raw(`${url}/app.js.br`)).status, 404, "compressed files are not served by name");
  });

  test("each coding has its own ETag; 304 only for the ETag of the coding the request would get", async () => {
    const br = await raw(`${url}/app.js`, BROWSER);
    const gz = await raw(`${url}/app.js`, { "Accept-Encoding": "gzip" });
    const plain = await raw(`${url}/app.js`);
    const tags = [br, gz, plain].map((r) => r.headers.etag);
    // A set of three means no two forms share a tag. With a common tag, a cache could take the
    // gzip body for the brotli one.
    assert.equal(new Set(tags).size, 3, tags.join(" "));

    // The 304 has no body but repeats the tag, Vary and caching rule, which a cache needs to
    // refresh the copy it holds.
    const again = await raw(`${url}/app.js`, { ...BROWSER, "If-None-Match": String(br.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, br.headers.etag);
    assert.equal(again.headers.vary, "Accept-Encoding");
    assert.equal(again.headers["cache-control"], "no-cache");
    // The header may hold several tags, and a W/ before one marks it as weak; neither may prevent
    // the match.
    const listed = await raw(`${url}/app.js`, { ...BROWSER, "If-None-Match": `"x", W/${br.headers.etag}` });
    assert.equal(listed.status, 304, "a list and a weak tag match too");

    // The brotli tag does not stand for the gzip body, nor the plain one.
    const other = await raw(`${url}/app.js`, {
      "Accept-Encoding": "gzip",
      "If-None-Match": String(br.headers.etag),
    });
    assert.equal(other.status, 200);
    assert.equal(other.headers["content-encoding"], "gzip");
    assert.equal((await raw(`${url}/app.js`, { "If-None-Match": String(br.headers.etag) })).status, 200);
  });

  test("HEAD answers as GET without a body; a range request gets the whole representation", async () => {
    const get = await raw(`${url}/app.js`, BROWSER);
    const head = await raw(`${url}/app.js`, BROWSER, "HEAD");
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The length of a HEAD answer is that of the body GET would send, the brotli one here,
    // although nothing follows.
    for (const h of ["content-encoding", "content-length", "etag", "vary", "content-type"]) {
      assert.equal(head.headers[h], get.headers[h], h);
    }
    // Asks for the first ten bytes, 0 to 9 inclusive, and gets the complete body with 200 instead
    // of a part with 206.
    const ranged = await raw(`${url}/app.js`, { ...BROWSER, Range: "bytes=0-9" });
    assert.equal(ranged.status, 200);
    assert.equal(ranged.headers["accept-ranges"], "none");
    assert.deepEqual(decode(ranged), files["app.js"]);
  });

  test("a file rewritten after its compressed files is served plain until they are made again", async () => {
    const name = "later.js";
    writeFileSync(join(dir, name), text("one();"));
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text("one();")));
    assert.equal((await raw(`${url}/${name}`, BROWSER)).headers["content-encoding"], "br");
    // "one(); " and "two(); " are both 7 characters, so both files are 2800 bytes long. The change
    // cannot be noticed by size, and serving the old copy would send the wrong script.
    writeFileSync(join(dir, name), text("two();"));
    const changed = await raw(`${url}/${name}`, BROWSER);
    assert.equal(changed.headers["content-encoding"], undefined);
    assert.deepEqual(changed.body, text("two();"));
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text("two();")));
    // The same server picks up the new copy, so rebuilding the files needs no restart.
    const remade = await raw(`${url}/${name}`, BROWSER);
    assert.equal(remade.headers["content-encoding"], "br");
    assert.deepEqual(decode(remade), text("two();"));
  });

  test("the built site sends its pages and scripts brotli-compressed, language files included", async () => {
    // These go to `base`, the site over the real public folder, so the pages and their compressed
    // copies must have been built before this runs.
    for (const path of ["/", "/app.js", "/transport.js", "/qel.css", "/i18n/ar.js"]) {
      const r = await raw(base + path, BROWSER);
      assert.equal(r.status, 200, path);
      assert.equal(r.headers["content-encoding"], "br", path);
      // The encoded body has to be less than half the size of the decoded one, which rules out a
      // copy that is barely compressed.
      assert.ok(r.body.length < decode(r).length / 2, path);
    }
    // Made per request and tiny: sent as it is.
    const config = await raw(`${base}/config.js`, BROWSER);
    assert.equal(config.headers["content-encoding"], undefined);
  });
});

describe("integrity of what the pages load", () => {
  /** Every script and style sheet tag of a page: what it names and the integrity it carries. */
  const loads = (html: string) =>
    [...html.matchAll(/<script\b[^>]*>|<link\b[^>]*rel="stylesheet"[^>]*>/g)].map(([tag]) => ({
      tag,
      file: /\s(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? "",
      integrity: /\sintegrity="([^"]+)"/.exec(tag)?.[1] ?? "",
    }));
  // The form an integrity attribute takes: the algorithm, a hyphen and the digest in base64.
  // Browsers compute it over the decoded bytes, so callers decode before hashing.
  const sha384 = (b: Buffer | string) => `sha384-${createHash("sha384").update(b).digest("base64")}`;

  test("every script and style sheet of every page carries the hash of the bytes the site serves for it", async () => {
    const warned: unknown[] = [];
    const warn = console.warn;
    // Replaced for the length of the loop to collect warnings, and put back in `finally` so that a
    // failed assertion does not leave later tests without output.
    console.warn = (...a: unknown[]) => warned.push(a);
    try {
      for (const page of ["/", "/group", "/security", "/privacy"]) {
        const html = decode(await raw(base + page, { "Accept-Encoding": "br, gzip" })).toString();
        const tags = loads(html);
        // If the pattern found no tags, the loop below would check nothing and still pass.
        assert.ok(tags.length >= 2, `${page} loads its styles and scripts`);
        for (const t of tags) {
          assert.match(t.integrity, /^sha384-/, `${page}: ${t.tag}`);
          // The tags are taken to name files relative to the root without a leading slash; a
          // double slash would give 404. The settings script, made per request, is hashed in the
          // same way.
          const served = decode(await raw(`${base}/${t.file}`, { "Accept-Encoding": "br, gzip" }));
          assert.equal(t.integrity, sha384(served), `${page}: ${t.file}`);
        }
      }
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(warned, [], "no page names a file the manifest lacks");
  });

  // Cuts the JSON out of `QEL_CONFIG=Object.freeze(...);` at the end of the script and returns its
  // `integrity` part. If the script has another form, the result is undefined and the caller's
  // checks fail.
  const configIntegrity = (config: string): Record<string, string> =>
    JSON.parse(/QEL_CONFIG=Object\.freeze\((.*)\);\n$/.exec(config)?.[1] ?? "{}").integrity;

  test("the settings script gives the hashes of files loaded later, and the manifest itself is not served", async () => {
    const integrity = configIntegrity(await (await fetch(`${base}/config.js`)).text());
    // Scripts load these on demand, so no tag in a page can carry their hash and the settings
    // script has to.
    const later = [
      "jsqr.js",
      "bot-table.js",
      "legal-text.js",
      "i18n/es.js",
      "i18n/ar.js",
      "vizuz.css",
      "qel-chat.css",
    ];
    for (const file of later) {
      const served = Buffer.from(await (await fetch(`${base}/${file}`)).arrayBuffer());
      assert.equal(integrity[file], sha384(served), file);
    }
    // A page's own tags carry these hashes; the settings script need not.
    for (const file of [
      "app.js",
      "lang-boot.js",
      "group.js",
      "security.js",
      "qel.css",
      "info.css",
      "config.js",
    ]) {
      // For config.js there is no other way: a script cannot hold its own hash, since writing it
      // in would change the bytes.
      assert.equal(integrity[file], undefined, file);
    }
    assert.equal((await fetch(`${base}/.integrity.json`)).status, 404);
    const home = await (await fetch(`${base}/`)).text();
    assert.doesNotMatch(home, /jsqr\.js/, "the QR decoder loads only when a scanner opens");
  });

  test("pages are rendered again when the manifest changes; a file it lacks is served unhashed and logged once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-sri-"));
    // One page with the forms a tag can take: paths with "./" and "/", a file missing from the
    // manifest named twice, another host, a tag with its own integrity, and an icon link. The last
    // line tries the placeholders, once inside an attribute.
    writeFileSync(
      join(dir, "page.html"),
      [
        '<link rel="stylesheet" href="./a.css"><script defer src="/b.js"></script>',
        '<script src="gone.js"></script><script src="gone.js"></script>',
        '<script src="https://elsewhere.example/x.js"></script><script src="b.js" integrity="sha384-own"></script>',
        '<link rel="icon" href="a.css"><p title="{{operator}}">{{domain}} {{homeUrl}} {{nope}}</p>',
      ].join("\n"),
    );
    const manifest = (hashes: Record<string, string>) =>
      writeFileSync(join(dir, ".integrity.json"), JSON.stringify(hashes));
    // The md5 entry names a file this page does not load. It checks that an entry of the wrong
    // form does not spoil the others.
    manifest({ "a.css": "sha384-AAAA", "b.js": "sha384-BBBB", "bad.js": "md5-x" });
    const r = SettingsOps.load({
      QEL_DATA_DIR: settings.dataDir,
      QEL_DOMAIN: "qel.example",
      QEL_OPERATOR: `Ops "<b>" & Co`,
    });
    assert.ok(r.ok);
    const own = Site.createSite(r.settings, { publicDir: dir });
    const url = `http://127.0.0.1:${await listen(own)}/page.html`;
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => warned.push(a.join(" "));
    try {
      const first = await (await fetch(url)).text();
      // "./a.css" and "/b.js" are looked up as a.css and b.js. The missing file and the one on
      // another host stay bare, and an integrity already written in the page is kept even though
      // the manifest has another value.
      assert.deepEqual(
        loads(first).map((t) => [t.file, t.integrity]),
        [
          ["./a.css", "sha384-AAAA"],
          ["/b.js", "sha384-BBBB"],
          ["gone.js", ""],
          ["gone.js", ""],
          ["https://elsewhere.example/x.js", ""],
          ["b.js", "sha384-own"],
        ],
      );
      assert.match(first, /<link rel="icon" href="a.css">/, "only style sheets and scripts are hashed");
      // The known placeholders are filled and escaped for HTML; {{nope}} is unknown and stays as
      // written.
      assert.match(
        first,
        /<p title="Ops &quot;&lt;b&gt;&quot; &amp; Co">qel\.example https:\/\/qel\.example\/ \{\{nope\}\}<\/p>/,
      );
      // The pause gives the rewritten manifest a clearly later modification time. The page file
      // itself is not touched, so only the manifest can cause the new rendering.
      await new Promise((d) => setTimeout(d, 20));
      manifest({ "a.css": "sha384-CCCC", "b.js": "sha384-BBBB", "gone.js": "sha384-DDDD" });
      const again = await (await fetch(url)).text();
      assert.deepEqual(
        loads(again).map((t) => t.integrity),
        ["sha384-CCCC", "sha384-BBBB", "sha384-DDDD", "sha384-DDDD", "", "sha384-own"],
      );
    } finally {
      console.warn = warn;
      own.closeAllConnections();
      own.close();
    }
    // The page names the file twice and was rendered again, yet one line is logged.
    assert.equal(warned.filter((w) => w.includes("gone.js")).length, 1, warned.join("\n"));
  });
  test("what the settings script carries follows the pages: a file a page comes to name leaves it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-later-"));
    // Every version of the page starts with the settings script, whose hash depends on what the
    // rest of the pages name.
    const page = (body: string) =>
      writeFileSync(join(dir, "index.html"), `<script src="config.js"></script>${body}`);
    page('<script src="a.js"></script><link rel="stylesheet" href="i18n/x.js">');
    mkdirSync(join(dir, "more"));
    // A page in a subfolder counts as well, even when its tag brings its own integrity, so b.css
    // must be missing from the settings script.
    writeFileSync(
      join(dir, "more", "other.html"),
      '<link rel="stylesheet" href="/b.css" integrity="sha384-own">',
    );
    writeFileSync(
      join(dir, ".integrity.json"),
      JSON.stringify({
        "a.js": "sha384-AAAA",
        "b.css": "sha384-BBBB",
        "lazy.js": "sha384-LLLL",
        "i18n/x.js": "sha384-XXXX",
      }),
    );
    const own = Site.createSite(settings, { publicDir: dir });
    const url = `http://127.0.0.1:${await listen(own)}`;
    // Reads the integrity that the home page currently gives for config.js, or undefined if the
    // tag carries none.
    const configSri = async () =>
      /<script src="config\.js" integrity="([^"]+)">/.exec(await (await fetch(`${url}/`)).text())?.[1];
    try {
      const first = await (await fetch(`${url}/config.js`)).text();
      // a.js and b.css are named by pages and drop out. lazy.js is named nowhere and stays, and
      // i18n/x.js stays although the home page does name it.
      assert.deepEqual(configIntegrity(first), { "lazy.js": "sha384-LLLL", "i18n/x.js": "sha384-XXXX" });
      // The manifest has no entry for config.js, so this hash must come from the generated text
      // itself.
      assert.equal(await configSri(), sha384(first));
      await new Promise((d) => setTimeout(d, 20));
      // Naming lazy.js, here with "./" in front, takes it out of the settings script. i18n/x.js is
      // no longer named and remains as before, and the changed script needs a new hash in the
      // page.
      page('<script src="a.js"></script><script defer src="./lazy.js"></script>');
      const again = await (await fetch(`${url}/config.js`)).text();
      assert.deepEqual(configIntegrity(again), { "i18n/x.js": "sha384-XXXX" });
      assert.equal(await configSri(), sha384(again), "the page is rendered again with the new hash");
    } finally {
      own.closeAllConnections();
      own.close();
    }
  });
});

describe("metadata files with the site's domain", () => {
  test("robots list, sitemap and security contact file read as published", async () => {
    // Compared as a whole, so the order of lines and the final newline, which the empty last item
    // produces, count too.
    assert.equal(
      await (await fetch(`${base}/robots.txt`)).text(),
      [
        "# Room ids live in the address fragment, which is never sent to us and never crawled.",
        "# Nothing on this site needs a login or holds user data.",
        "User-agent: *",
        "Allow: /",
        "Sitemap: https://qel.example/sitemap.xml",
        "",
      ].join("\n"),
    );
    const sitemap = await (await fetch(`${base}/sitemap.xml`)).text();
    assert.match(sitemap, /^<\?xml version="1\.0" encoding="UTF-8"\?>/);
    assert.match(sitemap, /xmlns="http:\/\/www\.sitemaps\.org\/schemas\/sitemap\/0\.9"/);
    assert.match(sitemap, /xmlns:xhtml="http:\/\/www\.w3\.org\/1999\/xhtml"/);
    // Exactly one address is listed; the other pages are not in the sitemap.
    assert.equal(sitemap.match(/<url>/g)?.length, 1);
    for (const entry of [
      "<loc>https://qel.example/</loc>",
      "<lastmod>2026-05-30</lastmod>",
      "<changefreq>monthly</changefreq>",
      "<priority>1.0</priority>",
    ]) {
      assert.ok(sitemap.includes(entry), entry);
    }
    // The domain from the settings has to appear in the heading and in the three addresses. The
    // remaining values are fixed text, so a change to the published file must be made here as
    // well.
    assert.equal(
      await (await fetch(`${base}/.well-known/security.txt`)).text(),
      [
        "# Security contact for qel.example",
        "Contact: https://qel.example/?report=security#contact",
        "Expires: 2027-06-01T00:00:00.000Z",
        "Preferred-Languages: en, es",
        "Canonical: https://qel.example/.well-known/security.txt",
        "Policy: https://qel.example/security",
        "",
      ].join("\n"),
    );
  });
});
