/**
 * The 1:1 room in headless Chromium through the relay: join time (the joiner's `joinRoom` to
 * its chat screen, host waiting), handshake time (channel open to keyed) in classical and
 * hybrid mode, and the text round trip (send, the peer's bubble, its answer back).
 */
import type { Browser } from "playwright-core";
import { Browsers, type Tab } from "../e2e/browser.ts";
import type { TestStack } from "../e2e/stack.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

const ROOM_RUNS = 10;
const STEP_MS = 30_000;

type Sample = { joinMs: number; handshakeMs: number; roundTripMs: number };

async function _tab(browser: Browser, stack: TestStack, name: string, noPq: boolean): Promise<Tab> {
  return Browsers.openTab(browser, `${stack.url}/`, name, async (context) => {
    if (noPq) await context.route("**/mlkem.js", (r) => r.fulfill({ status: 404, body: "" }));
  });
}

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
  const host = await _tab(env.browser, env.stack, "host", noPq);
  const joiner = await _tab(env.browser, env.stack, "joiner", noPq);
  const tabs = [host, joiner];
  try {
    await host.page.click("#btn-new");
    await Browsers.within(
      STEP_MS,
      "lobby",
      tabs,
      host.page.waitForSelector("#screen-lobby.is-active", { state: "attached" }),
    );
    const code = (await host.page.textContent("#room-code"))?.trim() ?? "";
    const joinMs = await Browsers.within(
      STEP_MS,
      "join",
      tabs,
      joiner.page.evaluate(async (c) => {
        const t0 = performance.now();
        void (globalThis as unknown as { joinRoom(c: string): Promise<boolean> }).joinRoom(c);
        while (!document.getElementById("screen-chat")?.classList.contains("is-active")) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        return performance.now() - t0;
      }, code),
    );
    await Browsers.within(
      STEP_MS,
      "keyed",
      tabs,
      host.page.waitForSelector("#verify-badge[data-sas]", { state: "attached" }),
    );
    await Browsers.within(
      STEP_MS,
      "keyed",
      tabs,
      joiner.page.waitForSelector("#verify-badge[data-sas]", { state: "attached" }),
    );
    const handshakeMs = await _handshakeMs(joiner);
    // The host answers every bubble it receives at once, as a person replying instantly would.
    await host.page.evaluate(() => {
      const list = document.getElementById("messages")!;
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
    const roundTripMs = await Browsers.within(
      STEP_MS,
      "round trip",
      tabs,
      joiner.page.evaluate(async () => {
        const list = document.getElementById("messages")!;
        const input = document.getElementById("composer-input") as HTMLTextAreaElement;
        const back = new Promise<number>((done) => {
          new MutationObserver((records) => {
            for (const r of records) {
              for (const n of r.addedNodes) {
                if (n instanceof HTMLElement && n.classList.contains("theirs")) done(performance.now());
              }
            }
          }).observe(list, { childList: true });
        });
        const t0 = performance.now();
        input.value = "ping";
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        return (await back) - t0;
      }),
    );
    return { joinMs, handshakeMs, roundTripMs };
  } finally {
    for (const t of tabs) {
      await t.page
        .evaluate(() => (globalThis as unknown as { qelTeardown?: () => void }).qelTeardown?.())
        .catch(() => {});
      await t.context.close();
    }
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
