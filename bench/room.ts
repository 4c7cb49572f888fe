/**
 * The 1:1 room in headless Chromium through the relay: join time (the joiner's `joinRoom` to
 * its chat screen, host waiting), handshake time (channel open to keyed) in classical and
 * hybrid mode, and the text round trip (send, the peer's bubble, its answer back).
 */
import type { BrowserContext } from "playwright-core";
import { Kit, type Tab } from "../e2e/kit.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import { BenchPages } from "./pages.ts";
import type { Row } from "./stats.ts";

/**
 * A minimum, not a fixed count: `--runs 5` still gives 10 rooms per mode, `--runs 20` gives 20.
 */
const ROOM_RUNS = 10;
const STEP_MS = 30_000;

type Sample = { joinMs: number; handshakeMs: number; roundTripMs: number };

/**
 * Reads the page's own performance marks, taking the latest of each name. A keyed mark older than
 * the latest open belongs to an earlier channel, so it keeps polling. Open at 1200 and keyed at
 * 1235 give 35 ms. After 200 polls 10 ms apart, about two seconds, it returns NaN.
 */
async function _handshakeMs(t: Tab): Promise<number> {
  return t.page.evaluate(async () => {
    for (let i = 0; i < 200; i++) {
      const open = performance.getEntriesByName("qel:channel-open").at(-1);
      const keyed = performance.getEntriesByName("qel:keyed").at(-1);
      if (open && keyed && keyed.startTime >= open.startTime) return keyed.startTime - open.startTime;
      await new Promise((r) => setTimeout(r, 10));
    }
    return Number.NaN;
  });
}

async function _oneRoom(env: BenchEnv, noPq: boolean): Promise<Sample> {
  // Must be installed before the pages load: `closeConnections` can only close peer connections
  // that were made through the wrapper.
  const setup = (c: BrowserContext) => c.addInitScript(BenchPages.rememberConnections);
  const host = await Kit.tab(env, "host", "/", { noPq, setup });
  const joiner = await Kit.tab(env, "joiner", "/", { noPq, setup });
  const tabs = [host, joiner];
  try {
    await host.page.click("#btn-new");
    await Kit.screenIs(host, "screen-lobby", tabs, STEP_MS);
    const code = (await host.page.textContent("#room-code"))?.trim() ?? "";
    const joinMs = await Kit.within(
      STEP_MS,
      "join",
      tabs,
      joiner.page.evaluate(async (c) => {
        const t0 = performance.now();
        // The promise is deliberately not awaited, since the figure ends when the chat screen
        // becomes active, whenever `joinRoom` itself resolves.
        void (globalThis as unknown as { joinRoom(c: string): Promise<boolean> }).joinRoom(c);
        while (!document.getElementById("screen-chat")?.classList.contains("is-active")) {
          // Checks once per frame, so the join time is only as fine as a frame, about 17 ms at 60
          // Hz.
          await new Promise((r) => requestAnimationFrame(r));
        }
        return performance.now() - t0;
      }, code),
    );
    // Both sides must show the badge before the handshake is read and any text is sent; waiting on
    // one page alone would say nothing about the other.
    for (const t of tabs) await Kit.waitFor(t, "#verify-badge[data-sas]", tabs, STEP_MS);
    const handshakeMs = await _handshakeMs(joiner);
    // The host answers every bubble it receives at once, as a person replying instantly would.
    await host.page.evaluate(() => {
      const list = document.getElementById("messages")!;
      // Watches only direct children added from now on, so the observer has to be in place before
      // the joiner sends its ping.
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement) || !n.classList.contains("theirs")) continue;
            const input = document.getElementById("composer-input") as HTMLTextAreaElement;
            input.value = "pong";
            input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
          }
        }
      }).observe(list, { childList: true });
    });
    const roundTripMs = await Kit.within(
      STEP_MS,
      "round trip",
      tabs,
      joiner.page.evaluate(async () => {
        const list = document.getElementById("messages")!;
        const input = document.getElementById("composer-input") as HTMLTextAreaElement;
        // Set up before sending, so a fast answer cannot slip past. Only the first matching bubble
        // sets the time, as a settled promise ignores later calls.
        const back = new Promise<number>((done) => {
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes) {
                if (n instanceof HTMLElement && n.classList.contains("theirs")) done(performance.now());
              }
            }
          }).observe(list, { childList: true });
        });
        // The clock covers the whole way: the joiner's key handling, both crossings, the host's
        // bubble and its automatic answer, up to the answer's bubble in the joiner's list.
        const t0 = performance.now();
        input.value = "ping";
        // Assigning `value` sends nothing by itself; the synthetic Enter triggers the composer,
        // and it bubbles so that a listener on an ancestor hears it too.
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        return (await back) - t0;
      }),
    );
    return { joinMs, handshakeMs, roundTripMs };
  } finally {
    // Also runs after a failed step, so the relay allocations of a broken room end before the next
    // one starts.
    await BenchPages.closeConnections(tabs);
  }
}

const roomCase: BenchCase = {
  name: "room",
  async run(env) {
    const rows: Row[] = [];
    const runs = Math.max(env.runs, ROOM_RUNS);
    for (const mode of ["hybrid", "classical"] as const) {
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) {
        // Waits for the previous room's relay allocations to go, so they do not take relay time
        // from this one.
        await env.settle(`room/${mode} run ${i + 1}`);
        samples.push(await _oneRoom(env, mode === "classical"));
        const s = samples.at(-1)!;
        env.log(
          `room/${mode} run ${i + 1}: join ${s.joinMs.toFixed(0)} ms, handshake ${s.handshakeMs.toFixed(1)} ms, round trip ${s.roundTripMs.toFixed(1)} ms`,
        );
      }
      rows.push({
        name: `room/${mode}/handshake`,
        figure: "channel open to keyed",
        unit: "ms",
        samples: samples.map((s) => s.handshakeMs),
      });
      // Join and round trip are measured in both modes but reported from the hybrid rooms only;
      // the classical values appear just in the log. The case thus returns four rows: two
      // handshakes, one join, one round trip.
      if (mode === "hybrid") {
        rows.push({
          name: "room/join",
          figure: "joinRoom to chat screen",
          unit: "ms",
          samples: samples.map((s) => s.joinMs),
        });
        rows.push({
          name: "room/round-trip",
          figure: "text there and back",
          unit: "ms",
          samples: samples.map((s) => s.roundTripMs),
        });
      }
    }
    return rows;
  },
};

export const RoomBench = Object.freeze({ roomCase });
