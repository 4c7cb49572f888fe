/*
 * Checks when a voice call starts, ends and lets go of the microphone. Two functions are tested by
 * tables; after that the real call code runs against fake elements, microphone, data connection
 * and media, which record what it does in arrays shared by the tests. Peer messages enter through
 * the handlers registered with `Port`, and time moves only when a test calls `tick`. Because the
 * arrays are shared, a test that goes through several calls has to empty them between rounds.
 */
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { Port } from "../session/port.ts";
import type { RatchetState } from "../session/ratchet.ts";
import { State } from "../session/state.ts";
import { Ui } from "../session/ui.ts";
import { I18n } from "../shell/i18n.ts";
import type { DataConn, MediaConn, MediaConnEvents, Peer } from "../transport/types.ts";
import { Call, Calls, CONNECT_DEADLINE_MS, MEDIA_SILENT_MS, type MediaWatch, NO_ANSWER_MS } from "./call.ts";

test("elapsed time shows two-digit minutes and seconds; minutes go on past 99", () => {
  // 765 s is 12 × 60 + 45. Fractions are cut, not rounded, so 59.9 stays at 00:59, and a negative
  // or NaN count shows as zero.
  const cases: Array<[number, string]> = [
    [0, "00:00"],
    [7, "00:07"],
    [59.9, "00:59"],
    [60, "01:00"],
    [765, "12:45"],
    [5999, "99:59"],
    [6000, "100:00"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
  ];
  for (const [s, want] of cases) assert.equal(Calls.formatElapsed(s), want, `${s} s`);
});

/** A statistics report as the platform gives it: a map of records with a type each. */
const report = (...stats: Array<Record<string, unknown>>): RTCStatsReport =>
  new Map(stats.map((s, i) => [String(i), s])) as unknown as RTCStatsReport;
/**
 * Only received audio counts as a sign of life. The "first audio" case adds a video record with 99
 * packets, and the watch must still end up at 3.
 */
const audio = (packetsReceived: number) => ({ type: "inbound-rtp", kind: "audio", packetsReceived });

test("the media watch: growing audio keeps the call, 15 s without growth or a failed link loses it", () => {
  // The limit is inclusive: with the last growth at 1000, the call is kept one millisecond before
  // 1000 + `MEDIA_SILENT_MS` and lost exactly on it. A failed ICE or DTLS state loses the call at
  // once, even if packets grew in the same report.
  const cases: Array<{
    name: string;
    before: MediaWatch;
    stats: RTCStatsReport | null;
    at: number;
    want: "ok" | "lost";
    after?: Partial<MediaWatch>;
  }> = [
    {
      name: "packets grew",
      before: { packets: 10, grewAt: 0, heard: true },
      stats: report(audio(11)),
      at: 60_000,
      want: "ok",
      after: { packets: 11, grewAt: 60_000 },
    },
    {
      name: "first audio",
      before: { packets: 0, grewAt: 0, heard: false },
      stats: report(audio(3), { type: "inbound-rtp", kind: "video", packetsReceived: 99 }),
      at: 500,
      want: "ok",
      after: { packets: 3, heard: true },
    },
    {
      name: "flat just short of the limit",
      before: { packets: 10, grewAt: 1000, heard: true },
      stats: report(audio(10)),
      at: 1000 + MEDIA_SILENT_MS - 1,
      want: "ok",
    },
    {
      name: "flat for the limit",
      before: { packets: 10, grewAt: 1000, heard: true },
      stats: report(audio(10)),
      at: 1000 + MEDIA_SILENT_MS,
      want: "lost",
    },
    {
      name: "never any audio",
      before: { packets: 0, grewAt: 0, heard: false },
      stats: report(),
      at: MEDIA_SILENT_MS,
      want: "lost",
    },
    {
      name: "ICE failed while audio still counts",
      before: { packets: 10, grewAt: 0, heard: true },
      stats: report(audio(20), { type: "transport", iceState: "failed" }),
      at: 10,
      want: "lost",
    },
    {
      name: "DTLS failed",
      before: { packets: 10, grewAt: 0, heard: true },
      stats: report({ type: "transport", iceState: "connected", dtlsState: "failed" }),
      at: 10,
      want: "lost",
    },
    {
      name: "no statistics decide nothing",
      before: { packets: 10, grewAt: 0, heard: true },
      stats: null,
      at: 10 * MEDIA_SILENT_MS,
      want: "ok",
    },
  ];
  for (const c of cases) {
    // The verdict writes the new count and time into the watch it is given, so the case works on a
    // copy and `after` is read from that same copy.
    const watch = { ...c.before };
    assert.equal(Calls.mediaVerdict(watch, c.stats, c.at), c.want, c.name);
    if (c.after)
      for (const [k, v] of Object.entries(c.after)) assert.deepEqual(watch[k as keyof MediaWatch], v, c.name);
  }
});

// ------------------------------------------------------------ a call driven without a browser

type Fn = (...args: unknown[]) => void;

/** Just the element surface the call part and the page's notes and toast use. */
type FakeEl = {
  id: string;
  textContent: string;
  hidden: boolean;
  title: string;
  value: string;
  volume: number;
  srcObject: unknown;
  className: string;
  scrollTop: number;
  scrollHeight: number;
  children: FakeEl[];
  classList: {
    add(...t: string[]): void;
    remove(...t: string[]): void;
    toggle(t: string, on?: boolean): void;
    contains(t: string): boolean;
  };
  setAttribute(n: string, v: string): void;
  getAttribute(n: string): string | null;
  appendChild(c: FakeEl): FakeEl;
  addEventListener(ev: string, fn: Fn): void;
  play(): Promise<void>;
  click(): void;
  // What the dialog helper asks of an element: it holds no children worth focusing here.
  tabIndex: number;
  isConnected: boolean;
  querySelector(s: string): null;
  querySelectorAll(s: string): FakeEl[];
  contains(o: unknown): boolean;
  hasAttribute(n: string): boolean;
  focus(): void;
};

/**
 * Behaves like an element only as far as classes, attributes, children and listeners go. Setting
 * `textContent` does not clear `children`, unlike in a browser, so tests empty that array
 * themselves.
 */
function fakeEl(id = ""): FakeEl {
  const classes = new Set<string>();
  const attrs = new Map<string, string>();
  const listeners = new Map<string, Fn[]>();
  const el: FakeEl = {
    id,
    textContent: "",
    hidden: false,
    title: "",
    value: "",
    volume: 1,
    srcObject: null,
    className: "",
    scrollTop: 0,
    scrollHeight: 0,
    children: [],
    classList: {
      add: (...t) => {
        for (const x of t) classes.add(x);
      },
      remove: (...t) => {
        for (const x of t) classes.delete(x);
      },
      toggle: (t, on) => {
        // With `on` given it decides alone; without it the class flips, as in the platform's
        // `classList.toggle`.
        if (on ?? !classes.has(t)) classes.add(t);
        else classes.delete(t);
      },
      contains: (t) => classes.has(t),
    },
    setAttribute: (n, v) => void attrs.set(n, v),
    getAttribute: (n) => attrs.get(n) ?? null,
    appendChild: (c) => {
      el.children.push(c);
      return c;
    },
    addEventListener: (ev, fn) => void listeners.set(ev, [...(listeners.get(ev) ?? []), fn]),
    play: () => Promise.resolve(),
    // Handlers run at once, without an event object, and their promises are not awaited. A test
    // that clicks something asynchronous has to call `settle` afterwards.
    click: () => {
      for (const fn of listeners.get("click") ?? []) fn();
    },
    tabIndex: 0,
    isConnected: true,
    querySelector: () => null,
    querySelectorAll: () => [],
    contains: (o) => o === el,
    hasAttribute: (n) => attrs.has(n),
    focus: () => {},
  };
  return el;
}

/**
 * An id missing from this list makes `getElementById` return null and `el` return undefined
 * despite its type, so an element a test or the call code newly needs must be added here.
 */
const IDS = [
  "modal-call",
  "call-title",
  "call-peer",
  "call-accept",
  "call-decline",
  "call-btn",
  "cb-peer",
  "cb-timer",
  "cb-vol",
  "cb-mute",
  "cb-hangup",
  "call-bar",
  "remote-audio",
  "messages",
  "toast",
];
/**
 * The same elements serve every test, because `Calls.install()` runs once and a click reaches only
 * handlers registered on these very objects. Tests reset their contents and never replace them.
 */
const els = new Map(IDS.map((id) => [id, fakeEl(id)]));
const el = (id: string): FakeEl => els.get(id) as FakeEl;

type FakeTrack = { readyState: "live" | "ended"; enabled: boolean; stop(): void };
/**
 * Never emptied between tests. Only live tracks are counted, so a microphone left open by one test
 * shows up as a wrong count in a later one.
 */
const tracks: FakeTrack[] = [];
const liveMics = () => tracks.filter((t) => t.readyState === "live").length;
/**
 * Runs on through the whole file, so a test compares it with a value it took earlier, not with
 * zero.
 */
let micAsks = 0;

function fakeMic(): MediaStream {
  const track: FakeTrack = {
    readyState: "live",
    enabled: true,
    stop() {
      this.readyState = "ended";
    },
  };
  tracks.push(track);
  // Both getters hand out the one recorded track, so stopping it through either is seen by
  // `liveMics`.
  return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
}

/** What this side sent on the data connection, by kind. */
const sent: string[] = [];
const conn = {
  peer: "host-room-id",
  isOpen: () => true,
  // Only the kind is kept, and every send reports success; a failing data connection is not played
  // through here.
  send: (m: { kind: string }) => {
    sent.push(m.kind);
    return { ok: true };
  },
} as unknown as DataConn;

type FakeMedia = MediaConn & {
  closed: boolean;
  statsReads: number;
  nextStats: () => Promise<RTCStatsReport | null>;
  emit<K extends keyof MediaConnEvents>(ev: K, ...a: Parameters<MediaConnEvents[K]>): void;
};

function fakeMedia(peer: string): FakeMedia {
  const on = new Map<string, Fn[]>();
  const mc: FakeMedia = {
    peer,
    metadata: undefined,
    closed: false,
    statsReads: 0,
    // Null statistics decide nothing, so a live call in a test that leaves this default is not
    // ended by the media watch, however far the clock moves.
    nextStats: () => Promise.resolve(null),
    answer: () => {},
    on: (ev, fn) => void on.set(ev, [...(on.get(ev) ?? []), fn as Fn]),
    emit: (ev, ...a) => {
      for (const fn of on.get(ev) ?? []) fn(...a);
    },
    // Closing twice emits one `close`. The flag is set before the event goes out, so a handler
    // that closes again does not loop.
    close() {
      if (this.closed) return;
      this.closed = true;
      this.emit("close");
    },
    stats() {
      this.statsReads += 1;
      return this.nextStats();
    },
  };
  return mc;
}

const placed: FakeMedia[] = [];
const peer = {
  // Each media connection this side places lands in `placed`, which is how the tests tell the
  // joiner, who places it, from the host, who waits for it.
  call: (target: string) => {
    const mc = fakeMedia(target);
    placed.push(mc);
    return mc;
  },
} as unknown as Peer;

const notes = () => el("messages").children.map((n) => n.textContent);
const toast = () => el("toast").textContent;
const remoteStream = {} as MediaStream;
/** Lets the promise chains of the call part run (they wait on resolved promises only). */
const settle = () => new Promise<void>((done) => setImmediate(done));

async function tick(ms: number): Promise<void> {
  // Due timers run inside this call, but the promises they start finish only afterwards, hence the
  // `settle` before any assertion.
  mock.timers.tick(ms);
  await settle();
}

/**
 * Delivers a message as if the peer had sent it, through the handler the call part registered for
 * that kind. Extra fields are optional: spreading an undefined `a[0]` adds nothing.
 */
const kind = (k: string, ...a: unknown[]) =>
  (Port.handlerOf(k) as (c: DataConn, m: Record<string, unknown>) => Promise<void> | void)(conn, {
    kind: k,
    ...(a[0] as object),
  });

describe("a call driven without a browser", () => {
  before(() => {
    const doc = {
      getElementById: (id: string) => els.get(id) ?? null,
      createElement: () => fakeEl(),
      addEventListener: () => {},
      activeElement: null,
      body: null,
    };
    Object.assign(globalThis, { document: doc });
    // Where Node has a `navigator` of its own it is a getter, which the plain assignment used for
    // `document` could not replace.
    Object.defineProperty(globalThis, "navigator", {
      configurable: true,
      value: {
        mediaDevices: {
          getUserMedia: async () => {
            micAsks += 1;
            return fakeMic();
          },
        },
      },
    });
    // The real texts are plugged in, and `State.lang` is set to English before each test, so notes
    // and toasts can be compared with the words a user reads.
    Ui.useTexts({ t: I18n.t, tagNote: I18n.tagSystemNote });
    Calls.install();
  });

  beforeEach(() => {
    // `setImmediate` is left out on purpose of this list's use: `settle` waits on it and would
    // hang if it were mocked. `Date` is in, so timestamps and timers move together.
    mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_000_000 });
    Object.assign(State, {
      lang: "en",
      conn,
      peer,
      ratchet: {} as RatchetState,
      peerUsername: "peer",
      destroyed: false,
    });
  });

  afterEach(() => {
    // The clean-up comes before the clock is reset, so it clears its timers on the mocked clock
    // that made them, and before the arrays are emptied, so nothing it sends or closes is left for
    // the next test.
    Calls.cleanupCall(false);
    mock.timers.reset();
    sent.length = 0;
    placed.length = 0;
    el("messages").children.length = 0;
    el("toast").textContent = "";
    Object.assign(State, { conn: null, peer: null, ratchet: null, isInitiator: false });
  });

  /** This side calls and the request is out. */
  async function callOut(): Promise<void> {
    await Calls.startVoiceCall();
    // Expects `sent` to be empty beforehand and empties it again, so a test sees only what follows
    // the request.
    assert.deepEqual(sent, ["call-request"]);
    sent.length = 0;
  }

  /** The peer calls and this side accepts. */
  async function ringAndAccept(): Promise<void> {
    await kind("call-request");
    el("call-accept").click();
    // Accepting waits for the microphone, so the answer goes out only once the promises have run.
    await settle();
    assert.equal(sent[0], "call-accepted");
    sent.length = 0;
  }

  test("no answer tells the callee; a late accept gets a decline and opens nothing here", async () => {
    State.isInitiator = true;
    await callOut();
    // One millisecond short of the limit nothing may be sent; the next tick lands exactly on it.
    await tick(NO_ANSWER_MS - 1);
    assert.deepEqual(sent, []);
    await tick(1);
    assert.deepEqual(sent, ["call-declined"], "the callee stops ringing");
    assert.equal(toast(), "No answer");
    assert.equal(liveMics(), 0);
    sent.length = 0;

    // The late accept must not ask for the microphone again, so the count is taken just before it
    // arrives.
    const asked = micAsks;
    await kind("call-accepted");
    assert.deepEqual(sent, ["call-declined"], "the late accepter is told, so it lets go of its microphone");
    assert.equal(micAsks, asked);
    assert.equal(placed.length, 0);
    assert.equal(Call.localStream, null);

    // The joiner as caller: its late accept from the host is declined the same way, no media placed.
    State.isInitiator = false;
    // No new call is started, only the role changes. The joiner places media when its call is
    // accepted, so an empty `placed` shows that a late accept does not do so.
    sent.length = 0;
    await kind("call-accepted");
    assert.deepEqual(sent, ["call-declined"]);
    assert.equal(placed.length, 0);
  });

  test("the accepting side that is told no returns to idle and releases its microphone", async () => {
    State.isInitiator = false;
    await ringAndAccept();
    assert.equal(placed.length, 1, "the joiner places the media connection");
    assert.equal(liveMics(), 1);
    await kind("call-declined");
    assert.equal(liveMics(), 0);
    assert.equal(placed[0]?.closed, true);
    assert.equal(el("modal-call").classList.contains("is-open"), false);
    assert.equal(toast(), "Call declined");
    // A decline is told by the toast alone and leaves no note among the messages.
    assert.deepEqual(notes(), []);
  });

  test("an accept that crosses our own connected media is part of the call and left alone", async () => {
    State.isInitiator = true;
    await callOut();
    const mc = fakeMedia(conn.peer);
    // The peer's media overtakes its accept, so the call is already connected when `call-accepted`
    // arrives. Answering with a decline, as the idle side does in the first test, would turn down
    // a call that is running.
    Port.calls().incoming(peer, mc);
    mc.emit("stream", remoteStream);
    assert.ok(Call.startedAt > 0);
    await kind("call-accepted");
    assert.deepEqual(sent, []);
    assert.equal(el("call-bar").hidden, false);
  });

  test("an accepted call that never connects ends on both roles after the deadline, mic released", async () => {
    for (const role of [
      "host accepts",
      "joiner accepts",
      "host's request accepted",
      "joiner's request accepted",
    ]) {
      // The label drives the round: its start sets the role, its ending chooses whether this side
      // accepts or is accepted.
      State.isInitiator = role.startsWith("host");
      if (role.endsWith("accepts")) await ringAndAccept();
      else {
        await callOut();
        await kind("call-accepted");
      }
      assert.equal(placed.length, State.isInitiator ? 0 : 1, `${role}: only the joiner places media`);
      // Nothing so far has moved the clock, so the whole deadline still lies ahead in each round.
      await tick(CONNECT_DEADLINE_MS - 1);
      assert.equal(liveMics(), 1, `${role}: still connecting`);
      await tick(1);
      assert.equal(liveMics(), 0, role);
      assert.deepEqual(notes(), ["📞 The call could not connect"], role);
      assert.deepEqual(sent, ["call-hangup"], `${role}: the other side is told`);
      if (placed[0]) assert.equal(placed[0].closed, true, role);
      assert.equal(el("modal-call").classList.contains("is-open"), false, role);
      // `afterEach` runs only after the last of the four rounds, so each round clears what it
      // recorded for the next.
      sent.length = 0;
      placed.length = 0;
      el("messages").children.length = 0;
    }
  });

  test("a stream before the deadline connects the call; a hang-up before any audio is a failed connect", async () => {
    State.isInitiator = false;
    await ringAndAccept();
    // The stream comes 1 s before the deadline and the clock then runs to 1 s past it, so a
    // deadline timer still armed would end the call here.
    await tick(CONNECT_DEADLINE_MS - 1000);
    placed[0]?.emit("stream", remoteStream);
    await tick(2000);
    assert.equal(el("call-bar").hidden, false);
    assert.deepEqual(notes(), []);
    Calls.cleanupCall(false);

    // The other side's deadline ran out first: this side says the same.
    sent.length = 0;
    await ringAndAccept();
    // No stream was emitted for this second call, so the peer's hang-up is reported as a failed
    // connect and not as an ended call.
    await kind("call-hangup");
    assert.deepEqual(notes(), ["📞 The call could not connect"]);
    assert.equal(liveMics(), 0);
  });

  test("live media that stops ends the call: lost after audio, not connected before any", async () => {
    for (const [heard, want] of [
      [true, "📞 Call ended — the connection was lost"],
      [false, "📞 The call could not connect"],
    ] as const) {
      State.isInitiator = false;
      await ringAndAccept();
      const mc = placed[0] as FakeMedia;
      let packets = 0;
      // Reads `packets` afresh at every look, so raising the variable is all it takes to make
      // audio grow.
      mc.nextStats = () => Promise.resolve(report(audio(packets)));
      mc.emit("stream", remoteStream);
      if (heard) {
        // 30 s is twice the silent limit, so the call lasts only if growth keeps moving the limit
        // on. Each second is a tick of its own, which lets one statistics read settle before the
        // next begins.
        for (let i = 0; i < 30; i++) {
          packets += 50;
          await tick(1000);
        }
        assert.equal(el("call-bar").hidden, false, "30 s of audio keep the call");
      }
      // Counted from the last growth, or from the stream when nothing was heard: 14 s of silence
      // keep the call and the fifteenth second ends it.
      await tick(MEDIA_SILENT_MS - 1000);
      assert.equal(el("call-bar").hidden, false);
      await tick(1000);
      assert.deepEqual(notes(), [want]);
      assert.deepEqual(sent, ["call-hangup"]);
      assert.equal(liveMics(), 0);
      assert.equal(mc.closed, true);
      sent.length = 0;
      placed.length = 0;
      el("messages").children.length = 0;
    }
  });

  test("every timer of a call dies with its clean-up and with the wipe; a late statistics read does nothing", async () => {
    // Each state with a timer of its own, ended by hang-up, by the wipe's end(false), by decline.
    const states: Array<[string, () => Promise<void>]> = [
      ["calling out", callOut],
      ["agreed", ringAndAccept],
      [
        "live",
        async () => {
          await ringAndAccept();
          placed[0]?.emit("stream", remoteStream);
        },
      ],
    ];
    const enders: Array<[string, () => void]> = [
      ["hang-up", () => Calls.hangupCall()],
      ["wipe", () => Port.calls().end(false)],
      ["decline", () => Calls.declineIncomingCall()],
    ];
    // Three states times three endings give nine calls, each with the joiner's role, so media is
    // placed in the two states that follow an accept.
    for (const [state, reach] of states) {
      for (const [how, end] of enders) {
        State.isInitiator = false;
        await reach();
        end();
        // The ending may itself send a message; clearing it leaves only what a surviving timer
        // would send later.
        sent.length = 0;
        // Nothing was placed while calling out, so the count falls back to 0 there.
        const reads = placed[0]?.statsReads ?? 0;
        await tick(5 * NO_ANSWER_MS);
        const label = `${state}, ended by ${how}`;
        assert.deepEqual(sent, [], label);
        assert.deepEqual(notes(), [], label);
        assert.equal(toast() === "No answer", false, label);
        assert.equal(placed[0]?.statsReads ?? 0, reads, `${label}: no more looks at the media`);
        assert.equal(liveMics(), 0, label);
        placed.length = 0;
        el("toast").textContent = "";
      }
    }

    // A read that was under way when the call ended finds another generation and stays silent.
    await ringAndAccept();
    const mc = placed[0] as FakeMedia;
    let answer: (r: RTCStatsReport) => void = () => {};
    // Keeps the read pending and hands its resolver to the test, which can then answer after the
    // call is over.
    mc.nextStats = () => new Promise((done) => (answer = done));
    mc.emit("stream", remoteStream);
    await tick(1000);
    assert.equal(mc.statsReads, 1);
    Calls.hangupCall();
    sent.length = 0;
    // A failed link would end a live call and send a hang-up, so silence here shows that the
    // outdated read was dropped.
    answer(report({ type: "transport", iceState: "failed" }));
    await settle();
    assert.deepEqual(sent, []);
    assert.deepEqual(notes(), []);
  });
});
