/**
 * Voice calls of the 1:1 room end to end: two Chromium pages with the fake microphone, the real
 * broker and relay, real clicks on the call controls. Audio is read from the pages' own
 * connection statistics, gathered by an init script that only watches (it changes nothing).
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

/** Keeps every peer connection, data channel and capture the page makes, for the test to read. */
function watchMedia(): void {
  const pcs: RTCPeerConnection[] = [];
  const channels: RTCDataChannel[] = [];
  const captures: MediaStream[] = [];
  const Orig = RTCPeerConnection;
  class Watched extends Orig {
    constructor(config?: RTCConfiguration) {
      super(config);
      pcs.push(this);
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const dc = super.createDataChannel(label, init);
      channels.push(dc);
      return dc;
    }
  }
  globalThis.RTCPeerConnection = Watched;
  const media = navigator.mediaDevices;
  const gum = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    captures.push(s);
    return s;
  };
  (globalThis as unknown as { __watch: unknown }).__watch = { pcs, channels, captures };
}

type Watch = { pcs: RTCPeerConnection[]; channels: RTCDataChannel[]; captures: MediaStream[] };

const media = (context: BrowserContext) => context.addInitScript(watchMedia);
const tab = (name: string) => Kit.tab(env, name, "/", { setup: media });

async function pair(opts: { hostClock?: boolean } = {}) {
  const p = await Kit.pair(env, { hostClock: opts.hostClock, each: { setup: media } });
  // The comparison dialog opens by itself once after keying; it is not what these tests look at.
  for (const t of p.tabs) await Kit.closeVerify(t, p.tabs);
  return p;
}

const { waitFor, until: waitUntil } = Kit;

/** Inbound audio of every live connection of the page: packets and the decoded energy so far. */
function audioIn(t: Tab): Promise<{ packets: number; energy: number }> {
  return t.page.evaluate(async () => {
    const w = (globalThis as unknown as { __watch: Watch }).__watch;
    let packets = 0;
    let energy = 0;
    for (const pc of w.pcs) {
      if (pc.connectionState === "closed") continue;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type !== "inbound-rtp" || s.kind !== "audio") return;
        packets += typeof s.packetsReceived === "number" ? s.packetsReceived : 0;
        energy += typeof s.totalAudioEnergy === "number" ? s.totalAudioEnergy : 0;
      });
    }
    return { packets, energy };
  });
}

/** Packets keep arriving on `t` (they grow by more than 20 between two looks). */
async function audioFlows(t: Tab, tabs: Tab[]): Promise<void> {
  const first = await audioIn(t);
  await Kit.within(
    Kit.STEP_MS,
    `${t.name} receives audio`,
    tabs,
    (async () => {
      for (;;) {
        if ((await audioIn(t)).packets > first.packets + 20) return;
        await new Promise((d) => setTimeout(d, 200));
      }
    })(),
  );
}

/** The decoded energy `t` receives over `ms` of real time. */
async function energyOver(t: Tab, ms: number): Promise<number> {
  const a = await audioIn(t);
  await new Promise((d) => setTimeout(d, ms));
  return (await audioIn(t)).energy - a.energy;
}

const liveCaptures = (t: Tab) =>
  t.page.evaluate(
    () =>
      (globalThis as unknown as { __watch: Watch }).__watch.captures
        .flatMap((s) => s.getTracks())
        .filter((k) => k.readyState === "live").length,
  );

const { notes, toastIs } = Kit;
const noteIs = (t: Tab, text: string, tabs: Tab[]) =>
  waitUntil(
    t,
    `note "${text}"`,
    tabs,
    (x) => [...document.querySelectorAll("#messages .system-note")].some((n) => n.textContent === x),
    text,
  );

/** `caller` presses call, `callee` sees it ring and accepts; both end with the call bar up. */
async function connectCall(caller: Tab, callee: Tab, tabs: Tab[]): Promise<void> {
  await caller.page.click("#call-btn");
  await waitFor(callee, "#modal-call.is-open", tabs);
  await callee.page.click("#call-accept");
  for (const t of [caller, callee]) await waitFor(t, "#call-bar:not([hidden])", tabs);
  assert.equal(await caller.page.isHidden("#modal-call"), true);
}

describe("voice calls of the 1:1 room", () => {
  test("calls both ways: audio flows, mute silences, volume stays, hang-up notes; a stranger's call is refused; a call outlives the data channel", async () => {
    const { host, joiner, tabs } = await pair();
    const stranger = await tab("stranger");
    tabs.push(stranger);
    try {
      const joinerName = (await joiner.page.textContent("#me-name"))?.trim();
      const hostName = (await host.page.textContent("#me-name"))?.trim();

      // The host calls: its modal offers only the cancel button; the joiner's rings with both.
      await host.page.click("#call-btn");
      await waitFor(joiner, "#modal-call.is-open", tabs);
      assert.equal(await joiner.page.textContent("#call-title"), "Incoming call");
      assert.equal(await joiner.page.textContent("#call-peer"), hostName);
      assert.equal(await joiner.page.isVisible("#call-accept"), true);
      assert.equal(await host.page.textContent("#call-title"), "Calling…");
      assert.equal(await host.page.textContent("#call-peer"), joinerName);
      assert.equal(await host.page.isHidden("#call-accept"), true);
      assert.equal(await host.page.isVisible("#call-decline"), true);

      // While the host holds a microphone for its call, a media connection from any other id
      // than its room peer's is closed unanswered: no stream, and no peer connection on the host.
      const hostPcs = await host.page.evaluate(
        () => (globalThis as unknown as { __watch: Watch }).__watch.pcs.length,
      );
      const roomId = new URL((await host.page.inputValue("#invite-link")).trim()).hash.slice(1);
      const strangerGot = await Kit.within(
        Kit.STEP_MS,
        "stranger calls the host",
        tabs,
        stranger.page.evaluate(async (target) => {
          const peer = await qelKit.peer({ ice: "turn" });
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
          const mc = peer.call(target, mic);
          return new Promise<string>((done) => {
            mc.on("stream", () => done("stream"));
            setTimeout(() => done("nothing"), 4000);
          });
        }, roomId),
      );
      assert.equal(strangerGot, "nothing");
      assert.equal(
        await host.page.evaluate(() => (globalThis as unknown as { __watch: Watch }).__watch.pcs.length),
        hostPcs,
      );

      await joiner.page.click("#call-accept");
      for (const t of [host, joiner]) await waitFor(t, "#call-bar:not([hidden])", tabs);
      assert.equal(await host.page.isHidden("#modal-call"), true);
      assert.equal(await joiner.page.isHidden("#modal-call"), true);
      assert.equal(await host.page.textContent("#cb-peer"), joinerName);
      assert.equal(await host.page.isHidden("#cb-timer"), true, "the elapsed time is counted, not shown");
      for (const t of [host, joiner]) await audioFlows(t, tabs);
      await waitUntil(
        host,
        "elapsed time counts",
        tabs,
        () => document.getElementById("cb-timer")?.textContent !== "00:00",
        null,
      );

      // Mute on the host: the joiner keeps receiving packets, but the sound is gone (what is left
      // is the decoder's noise floor, many orders of magnitude below the fake microphone's tone).
      const heard = await energyOver(joiner, 2500);
      assert.ok(heard > 1e-4, `the fake microphone is heard before muting (${heard})`);
      await host.page.click("#cb-mute");
      assert.equal(await host.page.locator("#cb-mute.is-muted").count(), 1);
      await new Promise((d) => setTimeout(d, 600));
      const muted = await energyOver(joiner, 2500);
      assert.ok(muted < heard / 1e4, `muted: nothing is heard (${muted} against ${heard})`);
      await audioFlows(joiner, tabs);
      await host.page.click("#cb-mute");
      await new Promise((d) => setTimeout(d, 600));
      const again = await energyOver(joiner, 2500);
      assert.ok(again > heard / 10, `unmuted: heard again (${again})`);
      console.log(`[call] energy over 2.5 s: heard ${heard}, muted ${muted}, unmuted ${again}`);

      await host.page.locator("#cb-vol").fill("40");
      assert.equal(
        await host.page.evaluate(() => (document.getElementById("remote-audio") as HTMLAudioElement).volume),
        0.4,
      );
      await host.page.click("#cb-mute");

      // The joiner hangs up: the host shows the note, the joiner does not; microphones are released.
      await joiner.page.click("#cb-hangup");
      await noteIs(host, "📞 Call ended", tabs);
      for (const t of [host, joiner]) {
        await waitFor(t, "#call-bar[hidden]", tabs);
        await waitUntil(
          t,
          "microphone released",
          tabs,
          () => {
            const w = (globalThis as unknown as { __watch: Watch }).__watch;
            return w.captures.flatMap((s) => s.getTracks()).every((k) => k.readyState === "ended");
          },
          null,
        );
      }
      assert.ok(!(await notes(joiner)).includes("📞 Call ended"));

      // The joiner calls; the host accepts. The volume chosen before applies, mute starts off.
      await connectCall(joiner, host, tabs);
      for (const t of [host, joiner]) await audioFlows(t, tabs);
      assert.equal(await host.page.inputValue("#cb-vol"), "40");
      assert.equal(
        await host.page.evaluate(() => (document.getElementById("remote-audio") as HTMLAudioElement).volume),
        0.4,
      );
      assert.equal(await host.page.locator("#cb-mute.is-muted").count(), 0, "mute starts off");
      assert.ok((await energyOver(joiner, 2500)) > 1e-4, "the new call starts unmuted");
      await host.page.click("#cb-hangup");
      await noteIs(joiner, "📞 Call ended", tabs);
      assert.equal(await liveCaptures(host), 0);

      // The data channel drops without a goodbye during a live call: the call goes on and the
      // chat stays. When the call then ends, the chat still stays: only the bomb or leaving ends it.
      await connectCall(host, joiner, tabs);
      for (const t of [host, joiner]) await audioFlows(t, tabs);
      await joiner.page.evaluate(() => {
        const w = (globalThis as unknown as { __watch: Watch }).__watch;
        w.channels.find((c) => c.label.startsWith("dc_") && c.readyState === "open")?.close();
      });
      await new Promise((d) => setTimeout(d, 2000));
      for (const t of [host, joiner]) {
        assert.equal(await t.page.isVisible("#call-bar"), true, `${t.name} keeps the call`);
        assert.equal(await t.page.isVisible("#screen-chat"), true, `${t.name} keeps the chat`);
        assert.ok(!(await notes(t)).some((n) => n.startsWith("✕ ")), `${t.name}: no peer-left note`);
        await audioFlows(t, tabs);
      }
      await host.page.click("#cb-hangup");
      await noteIs(joiner, "📞 Call ended", tabs);
      await new Promise((d) => setTimeout(d, 2000));
      for (const t of [host, joiner]) {
        await waitFor(t, "#call-bar[hidden]", tabs);
        assert.equal(await t.page.isVisible("#screen-chat"), true, `${t.name} keeps the chat after the call`);
        assert.ok(!(await notes(t)).some((n) => n.startsWith("✕ ")), `${t.name}: still no peer-left note`);
      }
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("cancel while ringing declines; no answer after 30 s stops the callee ringing", async () => {
    const { host, joiner, tabs } = await pair({ hostClock: true });
    try {
      // The joiner cancels its own call while the host rings.
      await joiner.page.click("#call-btn");
      await waitFor(host, "#modal-call.is-open", tabs);
      await joiner.page.click("#call-decline");
      await waitFor(host, "#modal-call:not(.is-open)", tabs);
      await toastIs(host, "Call declined", tabs);
      assert.equal(await joiner.page.isHidden("#modal-call"), true);
      assert.equal(await liveCaptures(joiner), 0);

      // The host calls and nobody answers for 30 s: "No answer", and the joiner, told as by a
      // cancel, stops ringing. (An accept that crosses it: call-deadlines.test.ts.)
      await host.page.click("#call-btn");
      await waitFor(joiner, "#modal-call.is-open", tabs);
      await host.page.clock.runFor(29_000);
      assert.equal(await host.page.isVisible("#modal-call"), true, "still calling at 29 s");
      await host.page.clock.runFor(1_000);
      await waitFor(host, "#modal-call:not(.is-open)", tabs);
      await toastIs(host, "No answer", tabs);
      assert.equal(await liveCaptures(host), 0);
      await waitFor(joiner, "#modal-call:not(.is-open)", tabs);
      await toastIs(joiner, "Call declined", tabs);
      assert.equal(await liveCaptures(joiner), 0);
      assert.ok(!(await notes(host)).includes("📞 Call ended"));
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});
