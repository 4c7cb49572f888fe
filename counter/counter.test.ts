/*
 * Checks the hit counter at three depths: its plain functions called directly, an app built in
 * this process and asked over real HTTP on the loopback address, and the entry point run as a
 * child process. Tests with a running app go through one helper, which points the app at a counts
 * file, gives it a settable clock, listens on a free port and stops it whatever the outcome.
 * Stopping also saves, so some tests read the file only after the helper has returned. Counts
 * files live in numbered folders under one temporary root that is removed at the end of the run.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { TestProcs } from "../backend/_test-procs.ts";
import { Counter, type CounterApp, type CounterOptions } from "./counter.ts";

const ROOT_DIR = path.resolve(import.meta.dirname, "..");
const _tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "qel-counter-"));
// Registered outside any suite, so it runs once after all of them. Recursive because the root
// holds the numbered folders; force keeps a root that is already gone from raising an error.
after(() => fs.rmSync(_tmpRoot, { recursive: true, force: true }));

let _tmpCount = 0;
/**
 * Hands out an empty folder per call: the first is 1 under the root, the next 2. Several tests
 * list a folder and expect exact contents, so a folder must not be shared between cases. mkdirSync
 * without the recursive option throws if the number were ever reused.
 */
function _tmpDir(): string {
  _tmpCount += 1;
  const dir = path.join(_tmpRoot, String(_tmpCount));
  fs.mkdirSync(dir);
  return dir;
}

type _Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * Resolves for whatever status the server sends, 404 included, and rejects only when the exchange
 * itself fails. Turning the agent off gives each request its own connection, so no pooled socket
 * carries over from one call to the next.
 */
function _request(port: number, method: string, urlPath: string, body?: string): Promise<_Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: urlPath, agent: false }, (res) => {
      // Chunks stay as bytes until the end; decoding each one alone could break a character split
      // across two chunks.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * What a test body gets from _withApp. The errors array is the live one the app's logger pushes
 * into, so its length can be checked at any point, and setNow takes effect on the next reading of
 * the clock.
 */
type _Harness = {
  app: CounterApp;
  port: number;
  file: string;
  errors: string[];
  setNow: (iso: string) => void;
  get: (urlPath: string) => Promise<_Reply>;
  hit: () => Promise<_Reply>;
};

// One app on port 0 with a settable clock; always stopped afterwards.
async function _withApp(
  fn: (h: _Harness) => Promise<void>,
  opts: { file?: string; start?: string; extra?: Partial<CounterOptions> } = {},
): Promise<void> {
  // A test passes its own path when it must seed the file before the app starts or read it after
  // the app has stopped.
  const file = opts.file ?? path.join(_tmpDir(), "counts.json");
  // The variable is reassigned by setNow, and the app is given a closure that reads it on every
  // call, so time can move without rebuilding the app. The default is noon UTC on a Thursday, in
  // week 2026-W22.
  let clock = new Date(opts.start ?? "2026-05-28T12:00:00Z");
  const errors: string[] = [];
  // The extra options are spread last, so they win over the defaults here; the timer test uses
  // this to shorten the flush interval.
  const built = Counter.createApp({
    countsFile: file,
    now: () => clock,
    logError: (line) => errors.push(line),
    ...opts.extra,
  });
  // Fails with the app's own message, and also narrows the result type so that the app can be read
  // from it below.
  assert.ok(built.ok, built.ok ? "" : built.message);
  const app = built.app;
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the real
  // number comes back in the result.
  const listening = await app.listen(0);
  assert.ok(listening.ok);
  const port = listening.port;
  try {
    await fn({
      app,
      port,
      file,
      errors,
      setNow: (iso) => {
        clock = new Date(iso);
      },
      get: (urlPath) => _request(port, "GET", urlPath),
      hit: () => _request(port, "POST", "/m/hit"),
    });
  } finally {
    // Runs even when an assertion in the test body throws, which would otherwise leave the server
    // listening. It is also the step that writes hits not yet flushed.
    await app.stop();
  }
}

/**
 * Insists on the bare media type: a charset parameter added to the header would fail here.
 */
const _json = (reply: _Reply): unknown => {
  assert.equal(reply.status, 200);
  assert.equal(reply.headers["content-type"], "application/json");
  return JSON.parse(reply.body);
};

describe("calendar labels", () => {
  test("ISO week labels around year boundaries", () => {
    // An ISO week belongs to the year that holds its Thursday. 2021-01-01 is a Friday whose
    // Thursday is 2020-12-31, hence 2020-W53; 2024-12-30 is a Monday whose Thursday is 2025-01-02,
    // hence 2025-W01.
    const cases: [string, string][] = [
      ["2021-01-01", "2020-W53"],
      ["2021-01-03", "2020-W53"],
      ["2021-01-04", "2021-W01"],
      ["2024-12-29", "2024-W52"],
      ["2024-12-30", "2025-W01"],
      ["2026-05-28", "2026-W22"],
      ["2026-01-01", "2026-W01"],
      ["2027-01-03", "2026-W53"],
      ["2008-12-29", "2009-W01"],
      ["2010-01-03", "2009-W53"],
      ["2024-02-29", "2024-W09"],
    ];
    for (const [day, week] of cases) assert.equal(Counter.weekLabel(day), week, day);
  });

  test("the day is the UTC date, whatever the local zone", () => {
    assert.equal(Counter.dayOf(new Date("2026-05-28T23:59:59.999Z")), "2026-05-28");
    assert.equal(Counter.dayOf(new Date("2026-05-29T00:00:00.000Z")), "2026-05-29");
    // 01:30 at two hours ahead of UTC is 23:30 UTC on the day before, so the written date and the
    // counted date differ.
    assert.equal(Counter.dayOf(new Date("2026-05-29T01:30:00+02:00")), "2026-05-28");
    assert.equal(Counter.monthLabel("2026-05-28"), "2026-05");
  });
});

describe("counts file contents", () => {
  test("accepts a plain map of days to whole numbers", () => {
    const parsed = Counter.parseCounts('{"2026-05-28":3,"2024-02-29":0}');
    assert.ok(parsed.ok);
    // A count of zero is a valid entry and is kept. The pairs come back in the order of the text,
    // later day first: parsing does not sort.
    assert.deepEqual(
      [...parsed.days],
      [
        ["2026-05-28", 3],
        ["2024-02-29", 0],
      ],
    );
    assert.ok(Counter.parseCounts("{}").ok);
  });

  test("rejects anything else", () => {
    // Some of these pass a looser check. 1e400 is valid JSON but parses to Infinity; 2026-02-30
    // has the right pattern but is no real day; JSON.parse makes __proto__ an ordinary own key, so
    // it has to be refused as a non-date just like total.
    const bad = [
      "",
      "{",
      "null",
      "[]",
      '"text"',
      "7",
      '{"2026-05-28":-1}',
      '{"2026-05-28":1.5}',
      '{"2026-05-28":"3"}',
      '{"2026-05-28":null}',
      '{"2026-05-28":1e400}',
      '{"2026-5-28":1}',
      '{"2026-02-30":1}',
      '{"2026-13-01":1}',
      '{"2026-05-28T00":1}',
      '{"total":1}',
      '{"__proto__":1}',
    ];
    for (const text of bad) assert.equal(Counter.parseCounts(text).ok, false, text);
  });

  test("is written compact and in day order, and reads back the same", () => {
    // Inserted with the later day first, so the expected text shows that the order comes from
    // sorting and not from insertion.
    const days = new Map([
      ["2026-05-28", 2],
      ["2025-12-31", 7],
    ]);
    const text = Counter.serializeCounts(days);
    assert.equal(text, '{"2025-12-31":7,"2026-05-28":2}');
    const back = Counter.parseCounts(text);
    assert.ok(back.ok);
    // Deep equality of maps ignores the order of entries, so the sorted copy still equals the
    // unsorted original.
    assert.deepEqual(new Map(back.days), days);
  });
});

describe("settings", () => {
  test("PORT, HOST and COUNTS_FILE", () => {
    // Each row is the environment, then the expected port, host and file. A null port marks a
    // refusal; the host column then holds the expected error code, with an empty string standing
    // for bad_port. Empty variables count as unset, and an IPv6 host loses its brackets.
    const cases: [Record<string, string>, number | null, string, string][] = [
      [{}, 9001, "127.0.0.1", "C:\\qel\\counts.json"],
      [{ PORT: "", HOST: "" }, 9001, "127.0.0.1", "C:\\qel\\counts.json"],
      [{ PORT: "0", COUNTS_FILE: "/var/qel/c.json" }, 0, "127.0.0.1", "/var/qel/c.json"],
      [{ PORT: "65535", HOST: "0.0.0.0" }, 65535, "0.0.0.0", "C:\\qel\\counts.json"],
      [{ PORT: "8080", HOST: "[::1]" }, 8080, "::1", "C:\\qel\\counts.json"],
      [{ HOST: "::" }, 9001, "::", "C:\\qel\\counts.json"],
      [{ HOST: "localhost" }, 9001, "localhost", "C:\\qel\\counts.json"],
      [{ PORT: "65536" }, null, "", ""],
      [{ PORT: "-1" }, null, "", ""],
      [{ PORT: "80.5" }, null, "", ""],
      [{ PORT: "1e3" }, null, "", ""],
      [{ PORT: " 80" }, null, "", ""],
      [{ PORT: "0x50" }, null, "", ""],
      [{ PORT: "http" }, null, "", ""],
      [{ HOST: "127.0.0.1:80" }, null, "bad_host", ""],
      [{ HOST: "a b" }, null, "bad_host", ""],
      [{ HOST: "[::1" }, null, "bad_host", ""],
    ];
    for (const [env, port, host, file] of cases) {
      const read = Counter.readSettings(env);
      if (port === null) {
        assert.ok(!read.ok, JSON.stringify(env));
        assert.equal(read.error, host || "bad_port");
        // The message has to name the variable at fault, which the entry point test for a bad port
        // relies on as well.
        assert.match(read.message, host ? /HOST/ : /PORT/);
      } else {
        assert.ok(read.ok, JSON.stringify(env));
        assert.deepEqual(read.settings, { port, host, countsFile: file });
      }
    }
  });
});

describe("aggregation", () => {
  test("sums per week and month, with today's entries missing counted as zero", () => {
    const days = new Map([
      ["2024-12-29", 1],
      ["2024-12-30", 2],
      ["2025-01-01", 4],
      ["2025-02-03", 8],
    ]);
    // The chosen day has no entry, so today is 0. Its week takes 2024-12-30 and 2025-01-01, 2 + 4
    // = 6, while its month takes only the 4. The entry of 2025-02-03 lies after the chosen day and
    // still counts in the total, 1 + 2 + 4 + 8 = 15.
    const s = Counter.summarize(days, "2025-01-02");
    assert.deepEqual(s.today, { date: "2025-01-02", count: 0 });
    assert.deepEqual(s.week, { week: "2025-W01", count: 6 });
    assert.deepEqual(s.month, { month: "2025-01", count: 4 });
    assert.equal(s.total, 15);
    assert.deepEqual(s.weeks, { "2024-W52": 1, "2025-W01": 6, "2025-W06": 8 });
    assert.deepEqual(s.months, { "2024-12": 3, "2025-01": 4, "2025-02": 8 });
  });
});

describe("http answers", () => {
  test("routes, status, content type and the four headers on every answer", async () => {
    // The rows run in order against one app, so order matters: the two POST hits come before the
    // GET rows that expect 2, and the OPTIONS rows ahead of them must not count. A query string is
    // ignored, but a trailing slash or other letter case is a different path. An undefined type
    // means the header must be absent, and a reply to HEAD carries no body even for a 404.
    const cases: [method: string, urlPath: string, status: number, type: string | undefined, body: string][] =
      [
        ["OPTIONS", "/m/hit", 204, undefined, ""],
        ["OPTIONS", "/anything/else", 204, undefined, ""],
        ["POST", "/m/hit", 204, undefined, ""],
        ["POST", "/m/hit?from=home", 204, undefined, ""],
        ["GET", "/m/today?x=1", 200, "application/json", '{"date":"2026-05-28","count":2}'],
        ["GET", "/m/week", 200, "application/json", '{"week":"2026-W22","count":2}'],
        ["GET", "/m/month", 200, "application/json", '{"month":"2026-05","count":2}'],
        ["GET", "/m/stats", 200, "application/json", '{"2026-05-28":2}'],
        ["GET", "/m/hit", 404, "text/plain", "not found"],
        ["HEAD", "/m/today", 404, "text/plain", ""],
        ["PUT", "/m/hit", 404, "text/plain", "not found"],
        ["DELETE", "/m/stats", 404, "text/plain", "not found"],
        ["POST", "/m/today", 404, "text/plain", "not found"],
        ["GET", "/m/today/", 404, "text/plain", "not found"],
        ["GET", "/M/TODAY", 404, "text/plain", "not found"],
        ["GET", "/", 404, "text/plain", "not found"],
      ];
    await _withApp(async ({ port }) => {
      for (const [method, urlPath, status, type, body] of cases) {
        const label = `${method} ${urlPath}`;
        const reply = await _request(port, method, urlPath);
        assert.equal(reply.status, status, label);
        assert.equal(reply.headers["content-type"], type, label);
        assert.equal(reply.body, body, label);
        assert.equal(reply.headers["access-control-allow-origin"], "*", label);
        assert.equal(reply.headers["access-control-allow-methods"], "POST, GET, OPTIONS", label);
        assert.equal(reply.headers["access-control-allow-headers"], "Content-Type", label);
        assert.equal(reply.headers["cache-control"], "no-store", label);
        assert.equal(reply.headers["set-cookie"], undefined, label);
      }
    });
  });

  test("hits on either side of UTC midnight land on two days", async () => {
    await _withApp(
      async ({ hit, get, setNow, app }) => {
        await hit();
        // The last millisecond of the day and, below, the first of the next: with the hit at 23:00
        // that makes two on the 28th and one on the 29th.
        setNow("2026-05-28T23:59:59.999Z");
        await hit();
        setNow("2026-05-29T00:00:00.000Z");
        await hit();
        assert.deepEqual(_json(await get("/m/stats")), { "2026-05-28": 2, "2026-05-29": 1 });
        assert.deepEqual(_json(await get("/m/today")), { date: "2026-05-29", count: 1 });
        assert.ok(app.isDirty());
      },
      { start: "2026-05-28T23:00:00Z" },
    );
  });

  test("a day without hits answers zero", async () => {
    const file = path.join(_tmpDir(), "counts.json");
    // Written before the app is built, because the app takes its counts from the file at start.
    // The 27th is in the same ISO week as the 28th, so the week shows 5 while the day shows 0.
    fs.writeFileSync(file, '{"2026-05-27":5}');
    await _withApp(
      async ({ get }) => {
        assert.deepEqual(_json(await get("/m/today")), { date: "2026-05-28", count: 0 });
        assert.deepEqual(_json(await get("/m/week")), { week: "2026-W22", count: 5 });
      },
      { file },
    );
  });

  test("hits count in the ISO week of their day", async () => {
    await _withApp(async ({ hit, get, setNow }) => {
      // Week and month can fall in different years for one hit: this day is in week 2020-W53 but
      // in month 2021-01.
      setNow("2021-01-01T10:00:00Z");
      await hit();
      assert.deepEqual(_json(await get("/m/week")), { week: "2020-W53", count: 1 });
      assert.deepEqual(_json(await get("/m/month")), { month: "2021-01", count: 1 });
      setNow("2024-12-30T10:00:00Z");
      await hit();
      assert.deepEqual(_json(await get("/m/week")), { week: "2025-W01", count: 1 });
      assert.deepEqual(_json(await get("/m/month")), { month: "2024-12", count: 1 });
      // No hit is made on this day. The one from 2024-12-30 still belongs to the current week
      // 2025-W01, yet not to the current month, so the answers are 1 and 0.
      setNow("2025-01-03T10:00:00Z");
      assert.deepEqual(_json(await get("/m/week")), { week: "2025-W01", count: 1 });
      assert.deepEqual(_json(await get("/m/month")), { month: "2025-01", count: 0 });
    });
  });

  test("summary has its fields in a fixed order", async () => {
    const file = path.join(_tmpDir(), "counts.json");
    // Out of order on disk: answers still read chronologically.
    fs.writeFileSync(file, '{"2026-05-28":2,"2026-04-30":3,"2026-05-25":1}');
    await _withApp(
      async ({ get }) => {
        const reply = await get("/m/summary");
        // Called only for its checks of status and content type. The comparison below uses the raw
        // text, since deep equality of parsed objects would not notice a changed field order.
        _json(reply);
        assert.equal(
          reply.body,
          '{"today":{"date":"2026-05-28","count":2},"week":{"week":"2026-W22","count":3},' +
            '"month":{"month":"2026-05","count":3},"total":6,' +
            '"days":{"2026-04-30":3,"2026-05-25":1,"2026-05-28":2},' +
            '"weeks":{"2026-W18":3,"2026-W22":3},"months":{"2026-04":3,"2026-05":3}}',
        );
      },
      { file },
    );
  });

  test("an empty counter summarises to zeros", async () => {
    await _withApp(async ({ get }) => {
      assert.equal(
        (await get("/m/summary")).body,
        '{"today":{"date":"2026-05-28","count":0},"week":{"week":"2026-W22","count":0},' +
          '"month":{"month":"2026-05","count":0},"total":0,"days":{},"weeks":{},"months":{}}',
      );
    });
  });
});

describe("request bodies", () => {
  test("a small body on a hit is ignored and the connection stays usable", async () => {
    await _withApp(async ({ port, get }) => {
      // One socket at most, kept open between requests: the three hits share a connection as long
      // as the server leaves it usable. If the server closed it after a hit, the agent would open
      // another and the set of sockets below would grow past one.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const sockets = new Set<net.Socket>();
        for (let i = 0; i < 3; i += 1) {
          const status = await new Promise<number>((resolve, reject) => {
            const req = http.request(
              { host: "127.0.0.1", port, method: "POST", path: "/m/hit", agent },
              (res) => {
                sockets.add(res.socket);
                // The body must be consumed, even unread, or the end event never comes and the
                // promise stays pending.
                res.resume();
                res.on("end", () => resolve(res.statusCode ?? 0));
              },
            );
            req.on("error", reject);
            req.end(JSON.stringify({ page: "/", n: i }));
          });
          assert.equal(status, 204);
        }
        assert.equal(sockets.size, 1);
      } finally {
        agent.destroy();
      }
      assert.deepEqual(_json(await get("/m/today")), { date: "2026-05-28", count: 3 });
    });
  });

  // The client keeps writing; a server that reads everything would let it finish.
  test("a large body is not read to the end", async () => {
    // Both ways of framing a body are tried, because with a declared length a server can judge the
    // size from the headers, while a chunked body reveals it only as it arrives.
    const cases: [string, string][] = [
      ["declared length", "Content-Length: 50000000\r\n"],
      ["chunked, no length", "Transfer-Encoding: chunked\r\n"],
    ];
    for (const [label, framing] of cases) {
      await _withApp(async ({ port, get }) => {
        const totalBytes = 50_000_000;
        const outcome = await new Promise<{ sent: number; reply: string }>((resolve) => {
          const socket = net.connect(port, "127.0.0.1");
          const chunk = Buffer.alloc(64 * 1024, 0x61);
          const chunked = framing.startsWith("Transfer");
          let sent = 0;
          let reply = "";
          let done = false;
          // Close, error and the timer can each end the attempt, so the flag lets only the first
          // one resolve, and it also stops the write loop. An error resolves instead of rejecting,
          // since a connection cut by the server is an expected outcome here.
          const finish = (): void => {
            if (done) return;
            done = true;
            socket.destroy();
            resolve({ sent, reply });
          };
          socket.on("data", (d: Buffer) => {
            reply += d.toString("latin1");
          });
          socket.on("close", finish);
          socket.on("error", finish);
          // Writes until the socket's buffer is full, then waits for drain. When the server stops
          // reading, drain stops coming and the closing of the connection ends the wait. The sent
          // figure includes bytes still buffered locally, so it is an upper bound on what the
          // server read.
          const pump = (): void => {
            while (!done && sent < totalBytes) {
              sent += chunk.length;
              const ok = chunked
                ? socket.write(`${chunk.length.toString(16)}\r\n`) &&
                  socket.write(chunk) &&
                  socket.write("\r\n")
                : socket.write(chunk);
              if (!ok) {
                socket.once("drain", pump);
                return;
              }
            }
            // Everything went out: the server swallowed it all.
            setTimeout(finish, 200);
          };
          // The framing text ends its own header line, so the last line break here closes the
          // header block and all that follows is body.
          socket.write(`POST /m/hit HTTP/1.1\r\nHost: x\r\n${framing}\r\n`);
          pump();
        });
        // A full run would take 763 chunks of 65,536 bytes, 50,003,968 in all, so a figure below
        // the total means the writing was cut short.
        assert.ok(outcome.sent < totalBytes, `${label}: server read ${outcome.sent} bytes`);
        // The reply is checked only if one arrived, as a reset connection can lose it. The hit
        // itself must be counted either way, which the next line verifies.
        if (outcome.reply !== "") assert.match(outcome.reply, /^HTTP\/1\.1 204 /, label);
        assert.deepEqual(_json(await get("/m/today")), { date: "2026-05-28", count: 1 }, label);
      });
    }
  });
});

describe("saving", () => {
  test("flush writes the map atomically and only when something changed", async () => {
    const dir = _tmpDir();
    // Neither parent folder exists yet, so the first real flush has to create both.
    const file = path.join(dir, "nested", "deeper", "counts.json");
    await _withApp(
      async ({ app, hit }) => {
        // Nothing has been counted, so the flush succeeds without writing and leaves no file
        // behind.
        assert.deepEqual(app.flush(), { ok: true, wrote: false });
        assert.equal(fs.existsSync(file), false);
        await hit();
        await hit();
        assert.deepEqual(app.flush(), { ok: true, wrote: true });
        assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":2}');
        assert.equal(app.isDirty(), false);
        // A clean map is not rewritten: a hand edit made meanwhile survives.
        fs.writeFileSync(file, '{"2026-05-28":9}');
        assert.deepEqual(app.flush(), { ok: true, wrote: false });
        assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":9}');
        // The folder holds the counts file alone, so no temporary file is left over from writing.
        assert.deepEqual(fs.readdirSync(path.dirname(file)), ["counts.json"]);
      },
      { file },
    );
  });

  test("the timer flushes on its own", async () => {
    await _withApp(
      async ({ hit, file }) => {
        await hit();
        // Polls every 10 ms for up to two seconds instead of sleeping a fixed time. If the file
        // never appears, the read below throws and fails the test.
        const deadline = Date.now() + 2000;
        while (!fs.existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":1}');
      },
      { extra: { flushEveryMs: 20 } },
    );
  });

  test("stop saves what was counted", async () => {
    const file = path.join(_tmpDir(), "counts.json");
    await _withApp(
      async ({ hit }) => {
        await hit();
      },
      { file },
    );
    // Read after the helper has returned, because the test body never flushes and the save under
    // test happens in stop.
    assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":1}');
  });

  test("an unwritable path logs, keeps counting and retries until it can write", async () => {
    const dir = _tmpDir();
    const blocker = path.join(dir, "blocker");
    // A plain file in the place of the parent folder makes the write fail without depending on
    // file permissions, which a privileged user could bypass.
    fs.writeFileSync(blocker, "a plain file where a folder should be");
    const file = path.join(blocker, "counts.json");
    await _withApp(
      async ({ app, hit, get, errors }) => {
        await hit();
        const first = app.flush();
        assert.equal(first.ok, false);
        await hit();
        assert.equal(app.flush().ok, false);
        assert.equal(errors.length, 2);
        for (const line of errors) assert.match(line, /^flush error: \S/);
        // A failed flush must leave the map marked as changed; otherwise the flush after the
        // blocker is removed would find nothing to do and both hits would stay unsaved.
        assert.ok(app.isDirty());
        assert.deepEqual(_json(await get("/m/today")), { date: "2026-05-28", count: 2 });
        fs.rmSync(blocker);
        assert.deepEqual(app.flush(), { ok: true, wrote: true });
        assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":2}');
      },
      { file },
    );
  });
});

describe("unreadable counts file", () => {
  test("is moved aside byte for byte and counting starts afresh", async () => {
    // A file of zero length counts as unreadable too: it is moved aside like the others instead of
    // being taken for an empty map.
    const cases: [string, Buffer][] = [
      ["broken json", Buffer.from('{"2026-05-27":4,')],
      ["not utf-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
      ["wrong shape", Buffer.from('{"2026-05-27":-4}')],
      ["empty", Buffer.alloc(0)],
    ];
    for (const [label, bytes] of cases) {
      const dir = _tmpDir();
      const file = path.join(dir, "counts.json");
      fs.writeFileSync(file, bytes);
      await _withApp(
        async ({ app, hit, get, errors }) => {
          const aside = fs.readdirSync(dir).filter((n) => n !== "counts.json");
          assert.equal(aside.length, 1, label);
          // The suffix is the injected clock's time, 12:00:00 UTC on 2026-05-28, written without
          // separators, which is why the exact name can be expected.
          assert.match(aside[0] ?? "", /^counts\.json\.unreadable-20260528T120000Z$/, label);
          // Compared as bytes, since reading as text would replace invalid sequences and hide a
          // change.
          assert.deepEqual(fs.readFileSync(path.join(dir, aside[0] ?? "")), bytes, label);
          assert.equal(errors.length, 1, label);
          // The log line must name both the original path and the new one, so that an operator can
          // find the old data.
          assert.ok(errors[0]?.includes(file) && errors[0].includes(path.join(dir, aside[0] ?? "")), label);
          assert.deepEqual(_json(await get("/m/stats")), {}, label);
          await hit();
          app.flush();
          assert.equal(fs.readFileSync(file, "utf8"), '{"2026-05-28":1}', label);
        },
        { file },
      );
    }
  });

  test("a second casualty never replaces the first", async () => {
    const dir = _tmpDir();
    const file = path.join(dir, "counts.json");
    fs.writeFileSync(file, "first");
    // Both runs start at the same clock time and would arrive at the same name for the file moved
    // aside, so the second has to choose another one. The empty test body also shows that a stop
    // without hits creates no counts file: only the two old ones remain.
    await _withApp(async () => {}, { file });
    fs.writeFileSync(file, "second");
    await _withApp(async () => {}, { file });
    const contents = fs
      .readdirSync(dir)
      .map((n) => fs.readFileSync(path.join(dir, n), "utf8"))
      .sort();
    assert.deepEqual(contents, ["first", "second"]);
  });

  test("a read error other than missing is moved aside too", async () => {
    const dir = _tmpDir();
    const file = path.join(dir, "counts.json");
    // A folder where the file should be makes the read fail for a reason other than absence.
    // Moving it aside takes its contents along, as the kept file shows.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, "keep.txt"), "kept");
    await _withApp(
      async ({ errors }) => {
        assert.equal(errors.length, 1);
        assert.equal(fs.readFileSync(`${file}.unreadable-20260528T120000Z/keep.txt`, "utf8"), "kept");
      },
      { file },
    );
  });

  test("refuses to start when it cannot be moved aside, leaving it alone", () => {
    const dir = _tmpDir();
    // Long enough that adding the suffix exceeds the file name limit.
    const file = path.join(dir, `${"c".repeat(240)}.json`);
    fs.writeFileSync(file, "not json");
    // The name has 240 + 5 = 245 characters, within the common limit of 255, and the 28 of the
    // suffix bring it to 273. Creation fails before there is an app, so nothing has to be stopped.
    const built = Counter.createApp({ countsFile: file, logError: () => {} });
    assert.ok(!built.ok);
    assert.equal(built.error, "counts_file_stuck");
    assert.ok(built.message.includes(file));
    assert.equal(fs.readFileSync(file, "utf8"), "not json");
  });
});

describe("entry point", () => {
  type _Run = { code: number | null; stdout: string; stderr: string };

  // Runs the real entry point and resolves with its exit code and full output once it has ended.
  // The callback fires once, when the listening line appears, and receives the port and a function
  // that sends SIGTERM. A caller expecting a running server must use that function, or the run
  // lasts until the watchdog.
  function _spawnMain(env: Record<string, string>, onListening?: (port: number, kill: () => void) => void) {
    return new Promise<_Run>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", "counter/main.ts"], {
        cwd: ROOT_DIR,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      let announced = false;
      child.stdout.on("data", (d: Buffer) => {
        stdout += d.toString("utf8");
        // Matched against all output so far, because the line may arrive split over several
        // chunks. Later chunks would match it again, hence the flag.
        const m = /^qel-counter listening on :(\d+) \(file: (.*)\)$/m.exec(stdout);
        if (m !== null && !announced) {
          announced = true;
          onListening?.(Number(m[1]), () => child.kill("SIGTERM"));
        }
      });
      child.stderr.on("data", (d: Buffer) => {
        stderr += d.toString("utf8");
      });
      // A child ended by a signal it did not handle reports a null code, so a hang shows up as a
      // failed code check and not as a test run that never finishes.
      const watchdog = setTimeout(() => child.kill("SIGKILL"), 20_000);
      child.on("error", reject);
      // Close comes after the output streams have ended, unlike exit, so the collected text is
      // complete.
      child.on("close", (code) => {
        clearTimeout(watchdog);
        resolve({ code, stdout, stderr });
      });
    });
  }

  test("SIGTERM saves every counted hit and exits 0", async () => {
    const file = path.join(_tmpDir(), "data", "counts.json");
    // A failure inside the callback cannot reach the test through the promise, so it is kept here
    // and asserted after the run. The kill follows in either case, so the child still ends.
    let hitsError: unknown;
    const run = await _spawnMain({ PORT: "0", COUNTS_FILE: file }, (port, kill) => {
      void (async () => {
        try {
          for (let i = 0; i < 3; i += 1) assert.equal((await _request(port, "POST", "/m/hit")).status, 204);
        } catch (err) {
          hitsError = err;
        }
        kill();
      })();
    });
    assert.equal(hitsError, undefined);
    assert.equal(run.code, 0, run.stderr);
    // Without the multiline flag this covers the whole output: the listening line and nothing
    // else. The port must be the real one, not the 0 that was asked for.
    const m = /^qel-counter listening on :(\d+) \(file: (.*)\)\n$/.exec(run.stdout);
    assert.ok(m !== null, run.stdout);
    assert.ok(Number(m[1]) > 0);
    assert.equal(m[2], file);
    const saved = Counter.parseCounts(fs.readFileSync(file, "utf8"));
    assert.ok(saved.ok);
    // Sums over all days because the child uses the real clock, and the three hits could fall on
    // either side of UTC midnight.
    assert.equal(
      [...saved.days.values()].reduce((a, b) => a + b, 0),
      3,
    );
  });

  test("listens on HOST only, this machine by default", async () => {
    // Another address of this machine, where a counter bound to all interfaces would answer too.
    const other = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === "IPv4" && !a.internal)?.address;
    const answers = TestProcs.tcpAnswers;
    for (const env of [{}, { HOST: "127.0.0.1" }] as Record<string, string>[]) {
      // Stays undefined if the child never listened, which fails the check of the local answer. A
      // null for the other address means this machine has no external IPv4 address, and that half
      // is skipped.
      let seen: { local: boolean; other: boolean | null } | undefined;
      const run = await _spawnMain(
        { PORT: "0", COUNTS_FILE: path.join(_tmpDir(), "counts.json"), ...env },
        (port, kill) => {
          void (async () => {
            // Both probes must finish before the kill, since they need the listener to be up.
            seen = {
              local: await answers("127.0.0.1", port),
              other: other === undefined ? null : await answers(other, port),
            };
            kill();
          })();
        },
      );
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /^qel-counter listening on :\d+ \(file: .*\)\n$/);
      assert.equal(seen?.local, true, JSON.stringify(env));
      if (other !== undefined) assert.equal(seen?.other, false, `${JSON.stringify(env)} answers on ${other}`);
    }
    // The listener itself says where it is bound, whatever interfaces the machine has.
    const built = Counter.createApp({ countsFile: path.join(_tmpDir(), "counts.json") });
    assert.ok(built.ok);
    try {
      // No host is given here, so the address checked next is the app's own default.
      assert.ok((await built.app.listen(0)).ok);
      assert.equal((built.app.server.address() as net.AddressInfo).address, "127.0.0.1");
    } finally {
      await built.app.stop();
    }
  });

  test("a bad PORT stops the process naming the variable", async () => {
    // 99999 is above the highest port, 65535. No callback is passed because the process must end
    // by itself, and the empty output shows that it never announced a port.
    const run = await _spawnMain({ PORT: "99999", COUNTS_FILE: path.join(_tmpDir(), "counts.json") });
    assert.equal(run.code, 1);
    assert.match(run.stderr, /PORT/);
    assert.equal(run.stdout, "");
  });
});
