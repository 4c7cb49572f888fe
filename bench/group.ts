/**
 * The group page in headless Chromium through the real relay on loopback, one room per run:
 *
 * - join: four members in a room, a fifth page opens the link; from that page's load (its
 *   navigation start) to the moment it holds the group key, every page lists five, and it hears
 *   each of the four (a player whose level passes the threshold). Goal under 1 s; beside the
 *   1:1 join.
 * - text fan-out: a joiner's text, from Enter to the last of the four other members' bubbles
 *   (three of them get it through the host); the median of a few per run. Goal at most twice the
 *   1:1 text round trip of the same bench run.
 * - file: the fifth leaves; a joiner sends 20 MB to the other three through the host (which sends
 *   each chunk three times), from the pick to the last of the three bubbles. Goal at least 0.3 of
 *   the 1:1 room's 20 MB file of the same round.
 *
 * Every page stamps its own events on the wall clock (`performance.timeOrigin + now()`), which
 * the pages of one machine share. The pages run in a Chromium of their own whose fake
 * microphone plays a tone (see e2e/group-kit.ts), so "hearing" is not held up by the default
 * device's beep every half second.
 *
 * Pitfall: the stats table only knows "at least" goals; the two "at most" goals are in the rows'
 * figures and in the log line of each run.
 */
import { randomBytes } from "node:crypto";
import { Browsers } from "../e2e/browser.ts";
import { GroupKit, type Room, type Stamps } from "../e2e/group-kit.ts";
import { type Env, Kit, type Tab } from "../e2e/kit.ts";
import type { BenchEnv, RunCase } from "./cases.ts";

const BYTES_PER_MB = 1e6;
const FILE_BYTES = 20_000_000;
const FANOUT_TEXTS = 3;
const RUNS = 3;
const STEP_MS = 30_000;
const FILE_LIMIT_MS = 180_000;
const JOIN_GOAL_MS = 1000;
const FANOUT_GOAL_X = 2;
const FILE_GOAL_X = 0.3;

const JOIN_ROW = "group/join";
const FANOUT_ROW = "group/text-fanout";
const FILE_ROW = "group/file-20mb";

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** When the page first counted `text` members ("5/5"). */
function countedAt(s: Stamps, text: string): number {
  const at = s.counts.find((c) => c.text === text)?.at;
  if (at === undefined) throw new Error(`never counted ${text}`);
  return at;
}

/** The fifth page's load to keyed, listed on every page and hearing all four: ms. */
async function _join(
  env: Env,
  room: Room,
  label: string,
): Promise<{ ms: number; fifth: Tab; split: string }> {
  const fifth = await GroupKit.join(env, "fifth", room.code, { wait: false });
  const tabs = [...room.tabs, fifth];
  await Kit.within(
    STEP_MS,
    `${label}: fifth joins`,
    tabs,
    (async () => {
      await GroupKit.keyed(fifth, tabs);
      for (const t of tabs) await GroupKit.countIs(t, 5, tabs);
      await GroupKit.hearsAll(fifth, 4, tabs);
    })(),
  );
  const own = await GroupKit.stamps(fifth);
  const heard = own.heard.map((h) => h.heardAt ?? Number.NaN);
  const listed = await Promise.all(tabs.map(async (t) => countedAt(await GroupKit.stamps(t), "5/5")));
  const keyedAt = own.keyedAt ?? Number.NaN;
  const end = Math.max(keyedAt, ...heard, ...listed);
  const rel = (x: number) => (x - own.origin).toFixed(0);
  return {
    ms: end - own.origin,
    fifth,
    split: `keyed ${rel(keyedAt)} ms, listed by all ${rel(Math.max(...listed))} ms, heard all ${rel(Math.max(...heard))} ms`,
  };
}

/** One text from `from`, Enter to the last other member's bubble: ms. */
async function _fanout(
  from: Tab,
  others: readonly Tab[],
  tabs: readonly Tab[],
  label: string,
): Promise<number> {
  const before = await Promise.all(others.map(async (t) => (await GroupKit.stamps(t)).bubbles.length));
  const sentAt = await from.page.evaluate(() => {
    const input = document.getElementById("chatinput") as HTMLInputElement;
    input.value = "fan-out";
    const at = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    return at;
  });
  const got = await Promise.all(
    others.map((t, k) =>
      GroupKit.poll(`${label}: ${t.name} shows the text`, tabs, async () => {
        const b = (await GroupKit.stamps(t)).bubbles.slice(before[k]).find((x) => !x.mine);
        return b ? b.at : null;
      }),
    ),
  );
  return Math.max(...got) - sentAt;
}

/**
 * 20 MB from `from` to `others` through the host: pick to the last file bubble, MB/s; and the
 * seconds from the pick to each member's bubble.
 */
async function _file(
  from: Tab,
  others: readonly Tab[],
  tabs: readonly Tab[],
  label: string,
): Promise<{ mbps: number; split: string }> {
  const before = await Promise.all(others.map(async (t) => (await GroupKit.stamps(t)).bubbles.length));
  await GroupKit.pick(from, "#pic-file", {
    name: "bench.bin",
    mimeType: "application/octet-stream",
    buffer: randomBytes(FILE_BYTES),
  });
  const got = await Promise.all(
    others.map((t, k) =>
      GroupKit.poll(
        `${label}: ${t.name} shows the file`,
        tabs,
        async () => {
          const b = (await GroupKit.stamps(t)).bubbles.slice(before[k]).find((x) => !x.mine);
          return b ? b.at : null;
        },
        FILE_LIMIT_MS,
      ),
    ),
  );
  for (const t of others) {
    const last = (await GroupKit.bubbles(t)).filter((b) => !b.mine).at(-1);
    if (last?.kind !== "file") throw new Error(`${label}: ${t.name} showed ${JSON.stringify(last)}`);
  }
  const picked = (await GroupKit.stamps(from)).lastPick;
  if (picked === null) throw new Error(`${label}: the pick was not seen`);
  const split = others.map((t, k) => `${t.name} ${((got[k]! - picked) / 1000).toFixed(1)} s`).join(", ");
  return { mbps: FILE_BYTES / BYTES_PER_MB / ((Math.max(...got) - picked) / 1000), split };
}

async function _once(env: BenchEnv, label: string): Promise<Record<string, number>> {
  // A browser of its own: the shared one's microphone only beeps.
  const browser = await Browsers.launch(GroupKit.audioArgs());
  const genv: Env = { stack: env.stack, browser, open: [] };
  try {
    const room = await Kit.within(STEP_MS * 2, `${label}: room of four`, [], GroupKit.room(genv, 3));
    for (const t of room.tabs) await GroupKit.hearsAll(t, 3, room.tabs);
    const join = await _join(genv, room, label);
    const five = [...room.tabs, join.fifth];
    const sender = room.joiners[0]!;
    const others = five.filter((t) => t !== sender);
    const fan: number[] = [];
    for (let i = 0; i < FANOUT_TEXTS; i++) fan.push(await _fanout(sender, others, five, label));

    await GroupKit.closeCalls([join.fifth]);
    await Kit.closeTabs([join.fifth]);
    for (const t of room.tabs) await GroupKit.countIs(t, 4, room.tabs);
    const three = room.tabs.filter((t) => t !== sender);
    const file = await _file(sender, three, room.tabs, label);

    const fanMs = median(fan);
    env.log(
      `${label}: join ${join.ms.toFixed(0)} ms (${join.split}; goal < ${JOIN_GOAL_MS} ms ` +
        `${join.ms < JOIN_GOAL_MS ? "met" : "missed"}), text fan-out ${fan.map((x) => x.toFixed(1)).join(" / ")} ms, ` +
        `20 MB to three ${file.mbps.toFixed(2)} MB/s (${file.split})`,
    );
    return { [JOIN_ROW]: join.ms, [FANOUT_ROW]: fanMs, [FILE_ROW]: file.mbps };
  } finally {
    await GroupKit.closeCalls(genv.open);
    await Kit.closeTabs(genv.open.splice(0));
    await browser.close().catch(() => {});
  }
}

const groupCase: RunCase = {
  name: "group",
  maxRuns: RUNS,
  rows: [
    {
      name: JOIN_ROW,
      figure: `5th member: page load to keyed, listed by all, hearing all four (goal < ${JOIN_GOAL_MS} ms)`,
      unit: "ms",
      baseline: "room/join",
    },
    {
      name: FANOUT_ROW,
      figure: `a joiner's text to the last of four others' bubbles (goal ≤ ${FANOUT_GOAL_X}× the 1:1 round trip)`,
      unit: "ms",
      baseline: "room/round-trip",
      also: [{ baseline: "media/text-bubble/udp" }],
    },
    {
      name: FILE_ROW,
      figure: "20 MB from a joiner to three others via the host, pick to last bubble",
      unit: "MB/s",
      baseline: "media/file-20mb/udp/frames/cold",
      atLeast: FILE_GOAL_X,
      also: [{ baseline: "media/file-20mb/udp/text-chunks/cold" }],
    },
  ],
  once: (env, { label }) => _once(env, label),
};

export const GroupBench = Object.freeze({ groupCase });
