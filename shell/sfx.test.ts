/**
 * Tests of the sound effects against a recording stand-in for the Web Audio engine (Node has
 * none). Each test loads a fresh copy of the module, because the engine is kept for the page's life.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";

type SfxModule = typeof import("./sfx.ts");

/**
 * One recorded automation call. `time` is absolute engine time in seconds, as the Web Audio
 * methods take it, not an offset from the moment the sound was asked for.
 */
type ParamEvent = { op: "set" | "exp"; value: number; time: number };
type FakeParam = { events: ParamEvent[]; setValueAtTime(v: number, t: number): void } & {
  exponentialRampToValueAtTime(v: number, t: number): void;
};
type FakeNode = {
  kind: "osc" | "gain" | "filter" | "source" | "destination";
  type?: string;
  frequency?: FakeParam;
  gain?: FakeParam;
  buffer?: { length: number; sampleRate: number; data: Float32Array };
  out: FakeNode[];
  disconnected: boolean;
  startAt?: number;
  stopAt?: number;
  onended?: (() => void) | null;
};
type FakeCtx = {
  state: string;
  currentTime: number;
  sampleRate: number;
  resumes: number;
  nodes: FakeNode[];
  destination: FakeNode;
};

const contexts: FakeCtx[] = [];
/** Whether the stand-in browser lets a resume start the engine (it refuses before a gesture). */
let allowStart = true;

function _param(): FakeParam {
  const events: ParamEvent[] = [];
  return {
    events,
    setValueAtTime: (value, time) => void events.push({ op: "set", value, time }),
    exponentialRampToValueAtTime: (value, time) => {
      assert.ok(value > 0, "an exponential ramp must not target 0");
      events.push({ op: "exp", value, time });
    },
  };
}

/**
 * `api` is the same object as `n` under a looser type, so the sound code finds the methods while
 * the tests read plain fields. Nodes are registered in creation order, and the tests rely on that
 * order to tell tones and gains apart.
 */
function _node(ctx: FakeCtx, kind: FakeNode["kind"], extra: Partial<FakeNode> = {}): FakeNode {
  const n: FakeNode = { kind, out: [], disconnected: false, onended: null, ...extra };
  const api = n as FakeNode & Record<string, unknown>;
  api.connect = (to: FakeNode) => {
    n.out.push(to);
    return to;
  };
  // Clears `out` as well as setting the flag, so a freed node can be told from one that was never
  // wired.
  api.disconnect = () => {
    n.disconnected = true;
    n.out = [];
  };
  api.start = (t: number) => {
    n.startAt = t;
  };
  api.stop = (t: number) => {
    n.stopAt = t;
  };
  ctx.nodes.push(n);
  return n;
}

/** A stand-in AudioContext that starts in `initialState` and runs once resumed. */
function _fakeCtor(initialState = "suspended") {
  // A constructor that returns an object makes `new` yield that object instead of `this`. The
  // module therefore holds the very object pushed to `contexts`, and a test can move its clock or
  // change its state from outside.
  return function FakeAudioContext(this: FakeCtx) {
    const ctx: FakeCtx = {
      state: initialState,
      currentTime: 10,
      sampleRate: 48000,
      resumes: 0,
      nodes: [],
      destination: { kind: "destination", out: [], disconnected: false },
    };
    const api = ctx as FakeCtx & Record<string, unknown>;
    // The state changes before the promise settles, so a sound asked for straight after a resume
    // already sees a running engine. A promise must be returned because `ctx` chains `.catch` on
    // it.
    api.resume = () => {
      ctx.resumes++;
      if (allowStart) ctx.state = "running";
      return Promise.resolve();
    };
    api.createOscillator = () => _node(ctx, "osc", { type: "sine", frequency: _param() });
    api.createGain = () => _node(ctx, "gain", { gain: _param() });
    api.createBiquadFilter = () => _node(ctx, "filter", { type: "lowpass", frequency: _param() });
    api.createBufferSource = () => _node(ctx, "source");
    // `getChannelData` hands out the same array that `data` exposes, so the noise written by the
    // sound code can be inspected afterwards.
    api.createBuffer = (channels: number, length: number, sampleRate: number) => {
      assert.equal(channels, 1);
      const data = new Float32Array(length);
      return { length, sampleRate, data, getChannelData: () => data };
    };
    contexts.push(ctx);
    return ctx;
  };
}

let seq = 0;
/**
 * A new query string gives a new module URL, so Node evaluates the module again with its own
 * engine, ring timer and primed flag. Without it, state from one test would leak into the next.
 */
async function _load(): Promise<SfxModule["Sfx"]> {
  seq++;
  const m = (await import(`./sfx.ts?fresh=${seq}`)) as SfxModule;
  return m.Sfx;
}

const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown; addEventListener?: unknown };

// The module looks up the constructor when it first needs an engine, not at import, so a test may
// still replace `g.AudioContext` before its first sound. Only `setInterval` is faked, as the
// ringtone is the one thing that uses a timer.
beforeEach(() => {
  contexts.length = 0;
  allowStart = true;
  g.AudioContext = _fakeCtor();
  mock.timers.enable({ apis: ["setInterval"] });
});

afterEach(() => {
  mock.timers.reset();
  delete g.AudioContext;
  delete g.webkitAudioContext;
});

const _oscs = (c: FakeCtx) => c.nodes.filter((n) => n.kind === "osc");

/** Each oscillator as [frequency, start offset, duration, wave, peak], in creation order. */
function _tones(c: FakeCtx, t0: number): Array<[number, number, number, string, number]> {
  return _oscs(c).map((o) => {
    const gain = o.out[0]!;
    // Events come in call order: set to the floor, ramp up to the peak, ramp back down to the
    // floor.
    const [set, up, down] = gain.gain!.events;
    const start = o.startAt!;
    // The envelope must be the fixed shape around the oscillator's run.
    assert.deepEqual(set, { op: "set", value: 0.0001, time: start });
    assert.equal(up!.op, "exp");
    assert.ok(Math.abs(up!.time - (start + 0.02)) < 1e-9);
    assert.deepEqual({ op: down!.op, value: down!.value }, { op: "exp", value: 0.0001 });
    // The duration is read back from the final ramp. For the second note of `connected` at 42.5
    // the start is 42.6 and the ramp ends at 42.76, giving 0.16, and the oscillator must stop at
    // 42.79.
    const dur = down!.time - start;
    assert.ok(Math.abs(o.stopAt! - (start + dur + 0.03)) < 1e-9);
    assert.equal(gain.out[0]!.kind, "destination");
    assert.deepEqual(o.frequency!.events, [{ op: "set", value: o.frequency!.events[0]!.value, time: start }]);
    // Rounding to milliseconds removes the floating-point residue of subtracting `t0`, so the
    // result can be compared exactly with the table.
    const r = (x: number) => Math.round(x * 1000) / 1000;
    return [o.frequency!.events[0]!.value, r(start - t0), r(dur), o.type!, up!.value];
  });
}

test("each tone sound schedules its notes in order with the fixed envelope", async () => {
  const cases: Array<[string, Array<[number, number, number, string, number]>]> = [
    [
      "connected",
      [
        [587.33, 0, 0.1, "sine", 0.22],
        [880, 0.1, 0.16, "sine", 0.22],
      ],
    ],
    [
      "ended",
      [
        [523.25, 0, 0.14, "sine", 0.2],
        [349.23, 0.13, 0.24, "sine", 0.2],
      ],
    ],
    [
      "lock",
      [
        [1245, 0, 0.05, "square", 0.05],
        [415.3, 0.06, 0.13, "triangle", 0.1],
      ],
    ],
    [
      "ringStart",
      [
        [659.25, 0, 0.17, "triangle", 0.26],
        [830.61, 0.15, 0.17, "triangle", 0.26],
        [987.77, 0.3, 0.34, "triangle", 0.3],
      ],
    ],
  ];
  for (const [name, want] of cases) {
    contexts.length = 0;
    const Sfx = await _load();
    Sfx.prime();
    const c = contexts[0]!;
    // Moved after `prime`, so the offsets only come out right if the clock is read when the sound
    // is asked for.
    c.currentTime = 42.5;
    (Sfx as unknown as Record<string, () => void>)[name]!();
    assert.deepEqual(_tones(c, 42.5), want, name);
    // Needed for the `ringStart` case, whose interval would otherwise outlive its round; for the
    // others it does nothing.
    Sfx.ringStop();
  }
});

test("bomb: low-passed noise blast and a falling sine boom, started together", async () => {
  const Sfx = await _load();
  Sfx.prime();
  const c = contexts[0]!;
  c.sampleRate = 44100;
  c.currentTime = 3;
  Sfx.bomb();
  const src = c.nodes.find((n) => n.kind === "source")!;
  const filter = c.nodes.find((n) => n.kind === "filter")!;
  // The blast is built before the boom, so its gain comes first.
  const [blastGain, boomGain] = c.nodes.filter((n) => n.kind === "gain");
  const [boom] = _oscs(c);
  assert.equal(c.nodes.length, 5);

  // 1.1 s of white noise at the engine's rate, rounded down.
  assert.equal(src.buffer!.length, Math.floor(44100 * 1.1));
  assert.equal(src.buffer!.sampleRate, 44100);
  const d = src.buffer!.data;
  assert.ok(d.every((x) => x >= -1 && x <= 1));
  // Guards against silent or one-sided noise. With 48510 random samples, missing either outer
  // quarter of the range is practically impossible.
  assert.ok(d.some((x) => x < -0.5) && d.some((x) => x > 0.5));
  assert.deepEqual([src.startAt, src.stopAt], [3, 3 + 1.1]);
  assert.deepEqual(src.out, [filter]);
  assert.deepEqual(filter.out, [blastGain]);
  assert.equal(blastGain!.out[0]!.kind, "destination");
  assert.equal(filter.type, "lowpass");
  assert.deepEqual(filter.frequency!.events, [
    { op: "set", value: 1900, time: 3 },
    { op: "exp", value: 120, time: 3 + 1.1 },
  ]);
  assert.deepEqual(blastGain!.gain!.events, [
    { op: "set", value: 0.0001, time: 3 },
    { op: "exp", value: 0.85, time: 3 + 0.02 },
    { op: "exp", value: 0.0001, time: 3 + 1.1 },
  ]);

  assert.equal(boom!.type, "sine");
  assert.deepEqual([boom!.startAt, boom!.stopAt], [3, 3 + 0.95]);
  assert.deepEqual(boom!.out, [boomGain]);
  assert.equal(boomGain!.out[0]!.kind, "destination");
  assert.deepEqual(boom!.frequency!.events, [
    { op: "set", value: 140, time: 3 },
    { op: "exp", value: 34, time: 3 + 0.7 },
  ]);
  assert.deepEqual(boomGain!.gain!.events, [
    { op: "set", value: 0.0001, time: 3 },
    { op: "exp", value: 0.8, time: 3 + 0.03 },
    { op: "exp", value: 0.0001, time: 3 + 0.9 },
  ]);
});

test("ringtone pulses every 2600 ms, restarts as one, and stops cleanly and twice", async () => {
  const Sfx = await _load();
  Sfx.prime();
  const c = contexts[0]!;
  Sfx.ringStart();
  Sfx.ringStart();
  assert.equal(_oscs(c).length, 6, "each start rings at once");
  mock.timers.tick(2599);
  assert.equal(_oscs(c).length, 6);
  mock.timers.tick(1);
  // Three tones for one pulse. Had the first start kept its timer, this would be 12.
  assert.equal(_oscs(c).length, 9, "two starts leave one ringtone");
  mock.timers.tick(2600);
  assert.equal(_oscs(c).length, 12);
  Sfx.ringStop();
  Sfx.ringStop();
  mock.timers.tick(26000);
  assert.equal(_oscs(c).length, 12);
});

test("connected and ended stop the ringtone; bomb and lock do not", async () => {
  for (const [name, stops] of [
    ["connected", true],
    ["ended", true],
    ["bomb", false],
    ["lock", false],
  ] as const) {
    contexts.length = 0;
    const Sfx = await _load();
    Sfx.prime();
    Sfx.ringStart();
    Sfx[name]();
    // Counted after the sound itself has played, so only the next pulse can add to it. For `lock`
    // that is 3 + 2 = 5, then 8 because the ringtone goes on; for `connected` it stays at 5.
    const before = _oscs(contexts[0]!).length;
    mock.timers.tick(2600);
    assert.equal(_oscs(contexts[0]!).length, stops ? before : before + 3, name);
    Sfx.ringStop();
  }
});

test("before a gesture a sound makes the engine but schedules nothing; after prime it plays", async () => {
  // The engine stays suspended after a resume and nothing has primed the module, so both
  // conditions for playing fail.
  allowStart = false;
  const Sfx = await _load();
  Sfx.connected();
  Sfx.bomb();
  Sfx.ringStart();
  const c = contexts[0]!;
  assert.equal(contexts.length, 1, "the engine is made on first use");
  assert.ok(c.resumes >= 1, "and asked to resume");
  assert.equal(c.nodes.length, 0);
  mock.timers.tick(2600);
  assert.equal(c.nodes.length, 0, "still silent at the next pulse");
  allowStart = true;
  Sfx.prime();
  mock.timers.tick(2600);
  // The interval was set although the first pulse was silent, which is why one tap is enough. The
  // dropped sounds do not come back: only the three ring tones exist.
  assert.equal(_oscs(c).length, 3, "the next pulse after a tap plays");
  Sfx.ringStop();
  Sfx.lock();
  assert.equal(_oscs(c).length, 5);
  assert.equal(contexts.length, 1, "one engine for the page's life");
});

test("an engine the browser lets run without a gesture plays at once", async () => {
  g.AudioContext = _fakeCtor("running");
  const Sfx = await _load();
  Sfx.lock();
  assert.equal(_oscs(contexts[0]!).length, 2);
  assert.equal(contexts[0]!.resumes, 0, "a running engine is not resumed");
});

test("ctx resumes a suspended engine and gives it; without Web Audio it gives null", async () => {
  const Sfx = await _load();
  const c = Sfx.ctx() as unknown as FakeCtx;
  assert.equal(c, contexts[0]);
  c.state = "suspended";
  assert.equal(Sfx.ctx() as unknown, c);
  // One resume when the engine was made, one after it was suspended again.
  assert.equal(c.resumes, 2);

  delete g.AudioContext;
  g.webkitAudioContext = _fakeCtor();
  const Old = await _load();
  assert.equal(Old.ctx() as unknown, contexts[1], "the prefixed engine is used where it is the only one");
});

test("without Web Audio, or when the engine cannot be made, every operation is a silent no-op", async () => {
  const throwing = () => {
    throw new Error("no audio device");
  };
  // These fail at different points: a missing or non-function value is turned down before
  // construction, while the last passes the type check and throws on `new`, which `ctx` catches.
  for (const ctor of [undefined, 42, throwing]) {
    if (ctor === undefined) delete g.AudioContext;
    else g.AudioContext = ctor;
    const Sfx = await _load();
    assert.equal(Sfx.ctx(), null);
    for (const op of Object.values(Sfx)) assert.doesNotThrow(() => op());
    mock.timers.tick(26000);
    Sfx.ringStop();
  }
  assert.equal(contexts.length, 0);
});

test("a throwing engine call never escapes and leaves nothing connected", async () => {
  const Sfx = await _load();
  Sfx.prime();
  const c = contexts[0]! as FakeCtx & Record<string, unknown>;
  for (const name of ["createOscillator", "createBufferSource"]) {
    const make = c[name] as () => FakeNode;
    c[name] = () => {
      const n = make() as FakeNode & Record<string, unknown>;
      // `start` comes after the nodes are connected and `onended` is set, so the failure hits a
      // fully wired sound and the cleanup in the catch has something to undo.
      n.start = () => {
        throw new Error("InvalidStateError");
      };
      return n;
    };
  }
  for (const op of Object.values(Sfx)) assert.doesNotThrow(() => op());
  Sfx.ringStop();
  // Two nodes per tone (2 + 2 + 3 + 2 tones) and the five of the explosion.
  assert.equal(c.nodes.length, 2 * 9 + 5);
  assert.ok(c.nodes.every((n) => n.disconnected));
});

test("every node of every sound is disconnected when its source ends", async () => {
  const Sfx = await _load();
  Sfx.prime();
  Sfx.connected();
  Sfx.ended();
  Sfx.lock();
  Sfx.bomb();
  Sfx.ringStart();
  // Stops further pulses only; the three tones already scheduled stay wired.
  Sfx.ringStop();
  const c = contexts[0]!;
  const sources = c.nodes.filter((n) => n.kind === "osc" || n.kind === "source");
  assert.equal(sources.length, 2 + 2 + 2 + 2 + 3);
  assert.ok(
    c.nodes.every((n) => !n.disconnected && n.out.length === 1),
    "all wired while playing",
  );
  for (const s of sources) s.onended!();
  assert.ok(c.nodes.every((n) => n.disconnected && n.out.length === 0));
});

test("the page entry publishes Sfx and primes on passive capture-phase gestures", async () => {
  const added: Array<[string, unknown, unknown]> = [];
  // Must be in place before the import, because the entry registers its listeners while it is
  // being evaluated.
  g.addEventListener = (type: string, fn: unknown, opts: unknown) => void added.push([type, fn, opts]);
  try {
    // The entry imports `./sfx.ts` without a query, a copy apart from those `_load` makes, so no
    // engine exists until the gesture below.
    await import(`./sfx-browser.ts?fresh=${++seq}`);
    const pub = (globalThis as { Sfx?: Record<string, () => unknown> }).Sfx!;
    assert.deepEqual(Object.keys(pub).sort(), [
      "bomb",
      "connected",
      "ctx",
      "ended",
      "lock",
      "prime",
      "ringStart",
      "ringStop",
    ]);
    assert.deepEqual(
      added.map((a) => a[0]),
      ["pointerdown", "keydown", "touchstart", "pointerup", "touchend"],
    );
    for (const [, fn, opts] of added) {
      assert.equal(fn, pub.prime);
      assert.deepEqual(opts, { capture: true, passive: true });
    }
    // A gesture makes and resumes the engine.
    (added[0]![1] as () => void)();
    assert.equal(contexts.length, 1);
    assert.equal(contexts[0]!.state, "running");
  } finally {
    delete g.addEventListener;
    delete (globalThis as { Sfx?: unknown }).Sfx;
  }
});
