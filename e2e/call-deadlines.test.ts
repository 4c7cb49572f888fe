/**
 * Calls that do not go as planned, end to end: the caller gives up while the callee rings or
 * accepts, an accepted call never connects, live audio stops. Each side must come back to idle
 * on its own with its microphone released. An init script watches every peer connection and
 * capture and lets a test drop chosen call messages a page sends or hold its media offers.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { type Env, Kit, type Tab } from "./kit.ts";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

type Hooks = {
  pcs: RTCPeerConnection[];
  captures: MediaStream[];
  /** Call kinds this page's data channel silently does not send. */
  drop: string[];
  /** Media offers wait forever, so a media connection placed now never reaches the other side. */
  holdOffers: boolean;
};

function hooks(): void {
  const h: Hooks = { pcs: [], captures: [], drop: [], holdOffers: false };
  const Orig = RTCPeerConnection;
  class Watched extends Orig {
    constructor(config?: RTCConfiguration) {
      super(config);
      h.pcs.push(this);
    }
  }
  globalThis.RTCPeerConnection = Watched;
  const offer = Orig.prototype.createOffer as (this: RTCPeerConnection, ...a: unknown[]) => Promise<unknown>;
  Orig.prototype.createOffer = function (this: RTCPeerConnection, ...args: unknown[]) {
    return h.holdOffers ? new Promise(() => {}) : offer.apply(this, args);
  } as typeof Orig.prototype.createOffer;
  const send = RTCDataChannel.prototype.send as (this: RTCDataChannel, d: unknown) => void;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: unknown) {
    if (h.drop.length > 0) {
      const text =
        typeof data === "string"
          ? data
          : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
            ? new TextDecoder().decode(data)
            : "";
      if (h.drop.some((k) => text.includes(`"kind":"${k}"`))) return;
    }
    send.call(this, data);
  } as typeof RTCDataChannel.prototype.send;
  const media = navigator.mediaDevices;
  const gum = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    h.captures.push(s);
    return s;
  };
  (globalThis as unknown as { __hooks: Hooks }).__hooks = h;
}

const setup = (context: BrowserContext) => context.addInitScript(hooks);

async function pair(opts: { hostClock?: boolean; joinerClock?: boolean } = {}) {
  const p = await Kit.pair(env, { ...opts, each: { setup } });
  for (const t of p.tabs) await Kit.closeVerify(t, p.tabs);
  return p;
}

const set = (t: Tab, change: Partial<Pick<Hooks, "drop" | "holdOffers">>) =>
  t.page.evaluate((c) => Object.assign((globalThis as unknown as { __hooks: Hooks }).__hooks, c), change);

const liveMics = (t: Tab) =>
  t.page.evaluate(
    () =>
      (globalThis as unknown as { __hooks: Hooks }).__hooks.captures
        .flatMap((s) => s.getTracks())
        .filter((k) => k.readyState === "live").length,
  );

const counts = (t: Tab) =>
  t.page.evaluate(() => {
    const h = (globalThis as unknown as { __hooks: Hooks }).__hooks;
    return { pcs: h.pcs.length, captures: h.captures.length };
  });

/** Waits until no capture of `t` is live any more. */
const micReleased = (t: Tab, tabs: Tab[], ms?: number) =>
  Kit.until(
    t,
    "microphone released",
    tabs,
    () =>
      (globalThis as unknown as { __hooks: Hooks }).__hooks.captures
        .flatMap((s) => s.getTracks())
        .every((k) => k.readyState === "ended"),
    undefined,
    ms,
  );

const idle = async (t: Tab, tabs: Tab[]) => {
  await Kit.waitFor(t, "#modal-call:not(.is-open)", tabs);
  await Kit.waitFor(t, "#call-bar[hidden]", tabs);
};

/** Inbound audio packets of the page's open connections. */
const packetsIn = (t: Tab) =>
  t.page.evaluate(async () => {
    let n = 0;
    for (const pc of (globalThis as unknown as { __hooks: Hooks }).__hooks.pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === "inbound-rtp" && s.kind === "audio") n += Number(s.packetsReceived) || 0;
      });
    }
    return n;
  });

describe("calls that end on their own", () => {
  test("the caller's no-answer stops the callee ringing; an accept that crossed it is declined, both ways", async () => {
    const { host, joiner, tabs } = await pair({ hostClock: true, joinerClock: true });
    try {
      // The host gives up after 30 s: the joiner, still ringing, is told and stops.
      await host.page.click("#call-btn");
      await Kit.waitFor(joiner, "#modal-call.is-open", tabs);
      await host.page.clock.runFor(30_000);
      await Kit.toastIs(host, "No answer", tabs);
      await idle(joiner, tabs);
      await Kit.toastIs(joiner, "Call declined", tabs);
      assert.equal(await liveMics(host), 0);
      assert.equal(await liveMics(joiner), 0);

      // Its cancel is lost on the way, so the joiner accepts after the host gave up: the host
      // answers the late accept, and the joiner lets go of its microphone and media.
      for (const [caller, callee] of [
        [host, joiner],
        [joiner, host],
      ] as const) {
        await Kit.clearToast(callee);
        await caller.page.click("#call-btn");
        await Kit.waitFor(callee, "#modal-call.is-open", tabs);
        await set(caller, { drop: ["call-declined"] });
        await caller.page.clock.runFor(30_000);
        await Kit.toastIs(caller, "No answer", tabs);
        await new Promise((d) => setTimeout(d, 500));
        assert.equal(await callee.page.isVisible("#modal-call"), true, `${callee.name} still rings`);
        await set(caller, { drop: [] });
        const before = await counts(caller);
        await callee.page.click("#call-accept");
        await idle(callee, tabs);
        await Kit.toastIs(callee, "Call declined", tabs);
        await micReleased(callee, tabs);
        assert.deepEqual(await counts(caller), before, `${caller.name} opened nothing for the late accept`);
        assert.equal(await liveMics(caller), 0);
        assert.ok(!(await Kit.notes(caller)).some((n) => n.startsWith("📞")), `${caller.name}: no call note`);
      }
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("an accepted call whose media never arrives ends on both sides after 20 s", async () => {
    const { host, joiner, tabs } = await pair({ hostClock: true, joinerClock: true });
    try {
      // The joiner's media connection is placed but never reaches the host.
      await host.page.click("#call-btn");
      await Kit.waitFor(joiner, "#modal-call.is-open", tabs);
      await set(joiner, { holdOffers: true });
      await joiner.page.click("#call-accept");
      await Kit.waitFor(joiner, "#call-accept[hidden]", tabs);
      // The pages' clocks also run in real time, so the jumps leave a margin on either side.
      for (const t of tabs) await t.page.clock.runFor(18_000);
      await new Promise((d) => setTimeout(d, 300));
      for (const t of tabs) {
        assert.equal(await t.page.isVisible("#modal-call"), true, `${t.name} still connecting at 18 s`);
        assert.equal(await liveMics(t), 1, `${t.name} holds its microphone while connecting`);
      }
      for (const t of tabs) await t.page.clock.runFor(3_000);
      for (const t of tabs) {
        await Kit.waitNote(t, "📞 The call could not connect", tabs);
        await idle(t, tabs);
        await micReleased(t, tabs);
      }
      for (const t of tabs) {
        assert.equal((await Kit.notes(t)).filter((n) => n.startsWith("📞")).length, 1, `${t.name}: one note`);
        assert.equal(await t.page.isVisible("#screen-chat"), true, `${t.name} keeps the chat`);
      }
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("live audio that stops ends the call with the lost-connection note; the chat stays", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await joiner.page.click("#call-btn");
      await Kit.waitFor(host, "#modal-call.is-open", tabs);
      await host.page.click("#call-accept");
      for (const t of tabs) await Kit.waitFor(t, "#call-bar:not([hidden])", tabs);
      const first = await packetsIn(host);
      await new Promise((d) => setTimeout(d, 2000));
      assert.ok((await packetsIn(host)) > first + 20, "audio flows to the host");

      // The joiner stops sending audio (its sender loses its track); the host hears nothing more.
      await joiner.page.evaluate(async () => {
        for (const pc of (globalThis as unknown as { __hooks: Hooks }).__hooks.pcs) {
          for (const s of pc.getSenders()) if (s.track?.kind === "audio") await s.replaceTrack(null);
        }
      });
      const stoppedAt = Date.now();
      await new Promise((d) => setTimeout(d, 10_000));
      assert.equal(await host.page.isVisible("#call-bar"), true, "10 s of silence is not yet a lost call");
      await Kit.waitNote(host, "📞 Call ended — the connection was lost", tabs, 15_000);
      const after = (Date.now() - stoppedAt) / 1000;
      assert.ok(after >= 14 && after < 22, `ended ${after} s after the audio stopped`);
      // The joiner, which still heard the host, is told and ends too.
      await Kit.waitNote(joiner, "📞 Call ended", tabs);
      for (const t of tabs) {
        await idle(t, tabs);
        await micReleased(t, tabs);
        assert.equal(await t.page.isVisible("#screen-chat"), true, `${t.name} keeps the chat`);
      }
      await Kit.send(host, "still here");
      await Kit.waitBubble(joiner, "theirs", 1, tabs);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});
