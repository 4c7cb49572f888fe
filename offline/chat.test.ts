import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { DeviceHarness } from "../identity/_device-harness.ts";
import { LangParts } from "../identity/lang-parts.ts";
import { ChatCore, type PollIo } from "./chat-core.ts";
import { ChatI18n } from "./chat-i18n.ts";
import { BH, CHAT_LANGS, chatPart, STR } from "./chat-i18n-tables.ts";
import { ChatStore } from "./chat-store.ts";
import type { FetchedMsg, FetchResult, ThreadEntry } from "./msg.ts";

const BLOCK_KEYS = ["block", "unblock", "blockConfirm", "unblockConfirm", "blockDone", "unblockDone"];
const inMsg = (ts: number, id = String(ts)): ThreadEntry => ({ dir: "in", body: "x", ts, id });
const outMsg = (ts: number, id = String(ts)): ThreadEntry => ({ dir: "out", body: "y", ts, id, st: "sent" });
/** A local time, so the day rules hold in any time zone. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe("texts and language", () => {
  // As on a page whose language files have all loaded.
  before(() => {
    for (const lang of CHAT_LANGS) if (lang !== "en") LangParts.hold(lang, { inbox: chatPart(lang) });
  });

  test("language: declared first, else the browser's, one of the ten, else English", () => {
    const cases: Array<[unknown, unknown, string]> = [
      ["ar-EG", "en-US", "ar"],
      ["PT-br", "de", "pt"],
      [null, "de-DE", "de"],
      ["", "ja", "ja"],
      ["it", "de", "en"],
      [null, "xx", "en"],
      [null, null, "en"],
    ];
    for (const [declared, browser, want] of cases)
      assert.equal(ChatI18n.pickLang(declared, browser), want, `${declared} / ${browser}`);
    assert.deepEqual(
      ["ar", "AR-sa", "en", "", null].map((d) => ChatI18n.rtlFor(d)),
      [true, true, false, false, false],
    );
  });

  test("every language has every key but the block keys, which only en, es, pt, fr, de have", () => {
    const all = Object.keys(STR.en);
    assert.equal(all.length, 25);
    for (const lang of CHAT_LANGS) {
      const keys = Object.keys(STR[lang]);
      const withBlock = ["en", "es", "pt", "fr", "de"].includes(lang);
      assert.deepEqual(
        keys.sort(),
        (withBlock ? all : all.filter((k) => !BLOCK_KEYS.includes(k))).sort(),
        lang,
      );
      assert.deepEqual(Object.keys(BH[lang]).sort(), ["cta", "r1", "rg", "sec"], lang);
      for (const v of [...Object.values(STR[lang]), ...Object.values(BH[lang])])
        assert.ok(v.trim() !== "", lang);
    }
    assert.equal(ChatI18n.T("block", "ru"), "Block");
    assert.equal(ChatI18n.T("block", "de"), "Blockieren");
    assert.equal(ChatI18n.T("noSuchKey" as never, "fr"), "noSuchKey");
    assert.equal(ChatI18n.BT("noSuchKey" as never, "fr"), "");
    assert.equal(ChatI18n.T("failed", "en"), "Couldn't send");
  });
});

describe("counts, order and names", () => {
  test("unread: incoming after the mark (0 without one); the total covers seeds outside the agenda", () => {
    const th = [outMsg(50), inMsg(100), inMsg(200), inMsg(300)];
    assert.equal(ChatCore.unreadOf(th, undefined), 3);
    assert.equal(ChatCore.unreadOf(th, 200), 1);
    assert.equal(ChatCore.unreadOf(th, 300), 0);
    // A sender whose clock runs ahead stays unread until drawn after that time.
    const now = Date.now();
    assert.equal(ChatCore.unreadOf([inMsg(now + 60_000)], now), 1);
    assert.equal(ChatCore.totalUnread({ abcdef: th, ghijkl: [inMsg(5)], mnopqr: [] }, { abcdef: 200 }), 2);
  });

  test("badge text: none at 0, the number, 99+ above 99", () => {
    const cases: Array<[number, string | null]> = [
      [0, null],
      [-1, null],
      [1, "1"],
      [99, "99"],
      [100, "99+"],
      [5000, "99+"],
    ];
    for (const [n, want] of cases) assert.equal(ChatCore.badgeText(n), want, String(n));
  });

  test("list order: newest last entry first, equal times by name, contacts without entries last by name", () => {
    const c = (name: string, code: string) => ({ id: code.slice(0, 8), name, code });
    const agenda = [
      c("zed", "zzzzzz"),
      c("Bea", "bbbbbb"),
      c("", "aaaaaa"),
      c("Ann", "nnnnnn"),
      c("Cy", "cccccc"),
    ];
    const threads = {
      bbbbbb: [inMsg(500)],
      nnnnnn: [outMsg(900), inMsg(500)],
      cccccc: [inMsg(700)],
      zzzzzz: [],
    };
    assert.deepEqual(
      ChatCore.orderContacts(agenda, threads).map((x) => x.code),
      ["cccccc", "nnnnnn", "bbbbbb", "aaaaaa", "zzzzzz"],
    );
  });

  test("display name: agenda name, else the pin's, else the seed; previews", () => {
    const agenda = [{ id: "1", name: "Bea", code: "bbbbbb" }];
    const pins = { bbbbbb: { n: "pin-b", at: 0 }, cccccc: { n: "pin-c", at: 0 } };
    assert.deepEqual(
      ["bbbbbb", "cccccc", "dddddd"].map((s) => ChatCore.nameFor(s, agenda, pins)),
      ["Bea", "pin-c", "dddddd"],
    );
    const voice: ThreadEntry = {
      dir: "out",
      type: "voice",
      audio: "AAAA",
      dur: 2,
      mime: "audio/webm",
      ts: 1,
      id: "v",
    };
    assert.deepEqual(ChatCore.previewOf(outMsg(1), "You"), { text: "You: y", empty: false });
    assert.deepEqual(ChatCore.previewOf(inMsg(1), "You"), { text: "x", empty: false });
    assert.deepEqual(ChatCore.previewOf(voice, "You"), { text: "You: ", empty: false });
    assert.deepEqual(ChatCore.previewOf(null, "You"), { text: "", empty: true });
  });
});

describe("times", () => {
  test("fmtTime: nothing, hh:mm today, yesterday (also across a year), else dd/mm", () => {
    const now = at(2026, 1, 1, 10, 0);
    const cases: Array<[number | undefined, string]> = [
      [undefined, ""],
      [at(2026, 1, 1, 9, 5), "09:05"],
      [at(2026, 1, 1, 0, 0), "00:00"],
      [at(2025, 12, 31, 23, 59), "Yesterday"],
      [at(2025, 12, 30, 8, 0), "30/12"],
      [at(2025, 3, 4, 8, 0), "04/03"],
    ];
    for (const [ts, want] of cases) assert.equal(ChatCore.fmtTime(ts, now, "Yesterday"), want, String(ts));
  });

  test("day separators before the first entry and each new local day; their labels", () => {
    const entries = [
      inMsg(at(2026, 3, 9, 23, 0)),
      outMsg(at(2026, 3, 9, 23, 30)),
      inMsg(at(2026, 3, 10, 0, 10)),
      inMsg(at(2026, 3, 11, 8, 0)),
      inMsg(at(2026, 3, 11, 9, 0)),
    ];
    assert.deepEqual(ChatCore.separatorsAt(entries), [0, 2, 3]);
    assert.deepEqual(ChatCore.separatorsAt([]), []);
    const now = at(2026, 3, 11, 10, 0);
    const label = (ts: number) => ChatCore.dayLabel(ts, now, "en", "Today", "Yesterday");
    assert.equal(label(at(2026, 3, 11, 1, 0)), "Today");
    assert.equal(label(at(2026, 3, 10, 23, 0)), "Yesterday");
    // Two-digit day, short month and full year, in the language's order.
    const older = label(at(2026, 3, 9, 23, 0));
    for (const part of ["09", "Mar", "2026"]) assert.ok(older.includes(part), older);
    assert.ok(ChatCore.dayLabel(at(2026, 3, 9, 23, 0), now, "de", "Heute", "Gestern").includes("2026"));
  });
});

describe("voice notes", () => {
  test("durations: m:ss; recordings rounded, at most 60 s; short, empty or cancelled ones dropped", () => {
    assert.deepEqual(
      [0, 2.6, 59, 60, 75].map((s) => ChatCore.fmtDur(s)),
      ["0:00", "0:02", "0:59", "1:00", "1:15"],
    );
    assert.deepEqual(
      [61_000, 60_200, 59_400, 1_600, 1_000].map((ms) => ChatCore.voiceDuration(ms)),
      [60, 60, 59, 2, 1],
    );
    const keep: Array<[{ cancelled: boolean; chunks: number; elapsedMs: number }, boolean]> = [
      [{ cancelled: false, chunks: 3, elapsedMs: 1000 }, true],
      [{ cancelled: false, chunks: 3, elapsedMs: 999 }, false],
      [{ cancelled: true, chunks: 3, elapsedMs: 5000 }, false],
      [{ cancelled: false, chunks: 0, elapsedMs: 5000 }, false],
    ];
    for (const [r, want] of keep) assert.equal(ChatCore.keepRecording(r), want, JSON.stringify(r));
  });

  test("media types: the recorder's without parameters; a peer's played only as a plain audio type", () => {
    assert.deepEqual(
      ["audio/webm;codecs=opus", "audio/mp4", "", undefined, "Audio/OGG; codecs=opus"].map((m) =>
        ChatCore.baseMime(m),
      ),
      ["audio/webm", "audio/mp4", "audio/webm", "audio/webm", "audio/ogg"],
    );
    const play: Array<[unknown, string]> = [
      ["audio/ogg", "audio/ogg"],
      ["audio/mp4", "audio/mp4"],
      ["audio/webm;codecs=opus", "audio/webm"],
      ["text/html", "audio/webm"],
      ['audio/ogg"><img src=x onerror=alert(1)>', "audio/webm"],
      ["audio/", "audio/webm"],
      [42, "audio/webm"],
    ];
    for (const [m, want] of play) assert.equal(ChatCore.playMime(m), want, String(m));
    const form: Array<[unknown, boolean]> = [
      ["T2dnUw==", true],
      ["T2dnUw", true],
      ["", false],
      ["T2dnU", false],
      ["T2dn Uw==", false],
      ["<svg onload=x>", false],
      ["data:audio/webm;base64,T2dn", false],
      [null, false],
    ];
    for (const [b, want] of form) assert.equal(ChatCore.audioForm(b), want, String(b));
  });

  test("fallback avatar: hue over UTF-16 units mod 360, the trimmed initial upper-cased", () => {
    // "ab": (0 × 31 + 97) = 97, then (97 × 31 + 98) mod 360 = 225.
    assert.equal(ChatCore.fallbackHue("ab"), 225);
    assert.equal(ChatCore.fallbackHue(""), 0);
    assert.deepEqual(
      ["  émile", "", "   ", "😀x", "bob"].map((n) => ChatCore.initialOf(n)),
      ["É", "?", "?", "😀", "B"],
    );
    assert.equal(ChatCore.cut("a😀b", 2), "a😀");
  });
});

describe("polling", () => {
  const msg = (fromSeed: string, body = "hi"): FetchedMsg => ({
    fromSeed,
    fromHandle: "h",
    body,
    ts: 1,
    senderPub: "k",
  });

  type Calls = string[];
  function io(
    result: FetchResult | (() => Promise<FetchResult>),
    view: { on: boolean; open: string | null },
    blocked: string[] = [],
  ) {
    const calls: Calls = [];
    let fetches = 0;
    const port: PollIo = {
      fetchInbox: () => {
        fetches++;
        return typeof result === "function" ? result() : Promise.resolve(result);
      },
      blocked: () => blocked,
      panelOn: () => view.on,
      openSeed: () => view.open,
      drawThread: (s) => calls.push(`thread:${s}`),
      drawList: () => calls.push("list"),
      notify: (m) => calls.push(`notify:${m.fromSeed}:${m.body}`),
      refreshBadge: () => calls.push("badge"),
    };
    return { port, calls, fetches: () => fetches };
  }

  test("what one poll draws and alerts", async () => {
    const cases: Array<[string, FetchResult, { on: boolean; open: string | null }, string[], string[]]> = [
      [
        "closed panel: each alerted in order",
        { ok: true, msgs: [msg("aaaaaa", "1"), msg("bbbbbb", "2")], rcpts: 0 },
        { on: false, open: null },
        [],
        ["notify:aaaaaa:1", "notify:bbbbbb:2", "badge", "badge"],
      ],
      [
        "list shown: drawn, all alerted",
        { ok: true, msgs: [msg("aaaaaa")] },
        { on: true, open: null },
        [],
        ["list", "notify:aaaaaa:hi", "badge", "badge"],
      ],
      [
        "A open, B writes: list drawn, B alerted",
        { ok: true, msgs: [msg("bbbbbb")] },
        { on: true, open: "aaaaaa" },
        [],
        ["list", "notify:bbbbbb:hi", "badge", "badge"],
      ],
      [
        "A open, A and B write: A redrawn, only B alerted",
        { ok: true, msgs: [msg("aaaaaa"), msg("bbbbbb")] },
        { on: true, open: "aaaaaa" },
        [],
        ["thread:aaaaaa", "notify:bbbbbb:hi", "badge", "badge"],
      ],
      [
        "only a blocked sender: nothing drawn or alerted",
        { ok: true, msgs: [msg("cccccc")] },
        { on: true, open: null },
        ["cccccc"],
        ["badge"],
      ],
      [
        "blocked with panel closed",
        { ok: true, msgs: [msg("cccccc"), msg("aaaaaa")] },
        { on: false, open: null },
        ["cccccc"],
        ["notify:aaaaaa:hi", "badge", "badge"],
      ],
      [
        "receipts with a conversation open: redrawn",
        { ok: true, msgs: [], rcpts: 2 },
        { on: true, open: "aaaaaa" },
        [],
        ["thread:aaaaaa", "badge"],
      ],
      [
        "receipts with the list shown",
        { ok: true, msgs: [], rcpts: 2 },
        { on: true, open: null },
        [],
        ["badge"],
      ],
      [
        "receipts with the panel closed",
        { ok: true, msgs: [], rcpts: 2 },
        { on: false, open: "aaaaaa" },
        [],
        ["badge"],
      ],
      ["a failed fetch", { ok: false, msgs: [] }, { on: true, open: "aaaaaa" }, [], ["badge"]],
    ];
    for (const [name, result, view, blocked, want] of cases) {
      const t = io(result, view, blocked);
      const st = { running: false };
      await ChatCore.runPoll(st, t.port);
      assert.deepEqual(t.calls, want, name);
      assert.equal(st.running, false, name);
    }
  });

  test("polls never overlap; a throwing fetch is swallowed; no client, no poll", async () => {
    let release: (r: FetchResult) => void = () => {};
    const slow = () => new Promise<FetchResult>((r) => (release = r));
    const t = io(slow, { on: false, open: null });
    const st = { running: false };
    const first = ChatCore.runPoll(st, t.port);
    await ChatCore.runPoll(st, t.port);
    assert.equal(t.fetches(), 1, "the second returned at once");
    release({ ok: true, msgs: [msg("aaaaaa")] });
    await first;
    assert.deepEqual(t.calls, ["notify:aaaaaa:hi", "badge", "badge"]);
    assert.equal(st.running, false);

    const bad = io(() => Promise.reject(new Error("down")), { on: true, open: null });
    const warn = mock.method(console, "warn", () => {});
    await ChatCore.runPoll(st, bad.port);
    warn.mock.restore();
    assert.deepEqual(bad.calls, ["badge"]);
    assert.equal(st.running, false);

    const none = io({ ok: true, msgs: [] }, { on: true, open: null });
    await ChatCore.runPoll(st, { ...none.port, fetchInbox: null });
    assert.deepEqual(none.calls, []);
  });

  test("delay: 15 s hidden, 2 s with a conversation open, 2.5 s otherwise", () => {
    const cases: Array<[boolean, boolean, string | null, number]> = [
      [true, true, "aaaaaa", 15000],
      [false, true, "aaaaaa", 2000],
      [false, true, null, 2500],
      [false, false, "aaaaaa", 2500],
      [false, false, null, 2500],
    ];
    for (const [hidden, panelOn, openSeed, want] of cases)
      assert.equal(ChatCore.nextDelay({ hidden, panelOn, openSeed }), want);
  });

  const flush = () => new Promise((r) => setImmediate(r));

  test("the loop keeps one run pending; a kick during a poll only reschedules", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      let polls = 0;
      let release: () => void = () => {};
      const st = { timer: null as ReturnType<typeof setTimeout> | null };
      const loopIo = {
        poll: () => {
          polls++;
          return polls === 2 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
        },
        delay: () => 2500,
      };
      await ChatCore.loop(st, loopIo);
      assert.equal(polls, 1);
      mock.timers.tick(2499);
      assert.equal(polls, 1);
      mock.timers.tick(1);
      assert.equal(polls, 2, "the second run, still polling");
      // Kicked twice while the second poll runs (here the page's poll would return at once).
      await ChatCore.kick(st, loopIo);
      await ChatCore.kick(st, loopIo);
      assert.equal(polls, 4);
      release();
      await flush();
      mock.timers.tick(2500);
      assert.equal(polls, 5, "one pending run, not three");
      await flush();
      mock.timers.tick(2500);
      assert.equal(polls, 6);
      // The next run is scheduled under the mock, and dropped with it.
      await flush();
    } finally {
      mock.timers.reset();
    }
  });

  test("alerts: a system notification only while hidden with permission", () => {
    const cases: Array<[boolean, string, boolean, string]> = [
      [true, "granted", true, "os"],
      [true, "granted", false, "banner"],
      [true, "default", true, "banner"],
      [true, "denied", true, "banner"],
      [false, "granted", true, "banner"],
    ];
    for (const [hasNotifications, permission, hidden, want] of cases)
      assert.equal(ChatCore.alertWay({ hasNotifications, permission, hidden }), want);
  });
});

describe("device records", () => {
  const g = globalThis as { localStorage?: Storage };
  let map: Map<string, string>;
  beforeEach(() => {
    const dev = DeviceHarness.memStore();
    map = dev.map;
    g.localStorage = dev;
  });
  afterEach(() => {
    delete g.localStorage;
  });
  const read = (k: string): unknown => JSON.parse(map.get(k) ?? "null");

  test("delete takes the thread, the read mark, the agenda contact and the pin, and nothing else", () => {
    map.set("qel_threads", JSON.stringify({ aaaaaa: [inMsg(1)], bbbbbb: [inMsg(2)] }));
    map.set("qel_read", JSON.stringify({ aaaaaa: 5, bbbbbb: 6 }));
    map.set(
      "qel_agenda",
      JSON.stringify([
        { id: "1", name: "A", code: "aaaaaa" },
        { id: "2", name: "B", code: "bbbbbb" },
      ]),
    );
    map.set("vizuz_pins", JSON.stringify({ aaaaaa: { n: "a", at: 1 }, bbbbbb: { n: "b", at: 1 } }));
    ChatStore.deleteConversation("aaaaaa");
    assert.deepEqual(Object.keys(read("qel_threads") as object), ["bbbbbb"]);
    assert.deepEqual(read("qel_read"), { bbbbbb: 6 });
    assert.deepEqual(read("qel_agenda"), [{ id: "2", name: "B", code: "bbbbbb" }]);
    assert.deepEqual(Object.keys(read("vizuz_pins") as object), ["bbbbbb"]);
  });

  test("blocked list: added once, removed; read marks move forward; unreadable marks read as none", () => {
    ChatStore.setBlocked("aaaaaa", true);
    ChatStore.setBlocked("aaaaaa", true);
    ChatStore.setBlocked("bbbbbb", true);
    assert.deepEqual(read("qel_blocked"), ["aaaaaa", "bbbbbb"]);
    ChatStore.setBlocked("aaaaaa", false);
    assert.deepEqual(read("qel_blocked"), ["bbbbbb"]);
    map.set("qel_read", "{not json");
    assert.deepEqual(ChatStore.loadMarks(), {});
    ChatStore.markRead("aaaaaa", 10);
    ChatStore.markRead("aaaaaa", 20);
    assert.deepEqual(ChatStore.loadMarks(), { aaaaaa: 20 });
    map.set("qel_read", JSON.stringify({ aaaaaa: "soon", bbbbbb: 3 }));
    assert.deepEqual(ChatStore.loadMarks(), { bbbbbb: 3 });
  });
});
