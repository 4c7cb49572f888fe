/**
 * Two Chromium pages, each in its own context, meet on the real broker through the transport
 * layer with relay-only ICE, talk over a data connection and hold a fake-audio call; the
 * connection statistics must show relayed candidates on both sides.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Turn } from "../backend/turn.ts";
import { type Env, type IceChoice, Kit, type Tab } from "./kit.ts";

/**
 * Runs peers inside the browser pages and brings their results back to the test. register leaves a
 * record named t on the page's global object with the peer, the messages received and the
 * connection; dialAndExchange, pairOf and the call test work on that record, so register has to
 * come first on both pages, and a connection must exist before its statistics are read. The host
 * side echoes everything, which lets the joiner judge delivery in both directions. Kit.within puts
 * a time limit on nearly every step.
 */
type Ice = { urls: string; username: string; credential: string };

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/**
 * The lasting user from the settings, offered over UDP and over TCP on the same relay port. It
 * reads env, so it can be called only after before() has run.
 */
function staticIce(): Ice[] {
  const s = env.stack.settings;
  return [
    { urls: `turn:127.0.0.1:${s.turnPort}`, username: s.turnUser, credential: s.turnCredential },
    {
      urls: `turn:127.0.0.1:${s.turnPort}?transport=tcp`,
      username: s.turnUser,
      credential: s.turnCredential,
    },
  ];
}

/**
 * Mints a fresh user and password from the REST relay's secret. That relay listens on its own
 * port, and the minted password goes in the field that ICE calls credential.
 */
function restIce(): Ice[] {
  const s = env.stack.settings;
  const c = Turn.mint(s.turnRestSecret);
  return [{ urls: `turn:127.0.0.1:${s.turnRestPort}`, username: c.username, credential: c.password }];
}

/**
 * Registers a peer in the page under `id` (or a broker-assigned one) that echoes what it is
 * sent; resolves with its id. "turn" is what a page does: ask its own backend for credentials.
 */
function register(tab: Tab, id: string | null, ice: IceChoice): Promise<string> {
  // The callback is sent to the page as source and sees nothing of this module, so id and ice
  // travel as its argument.
  return tab.page.evaluate(
    async ({ id, ice }) => {
      // The null of a missing id becomes undefined, which leaves the choice of an id to the
      // broker.
      const peer = await qelKit.peer({ id: id ?? undefined, ice });
      const w = self as unknown as { t: Record<string, unknown> };
      w.t = { peer, got: [] as unknown[] };
      // Each message is recorded before it is echoed, so once the joiner has all its echoes the
      // host's list is complete. A second connection would replace conn in the record.
      peer.on("connection", (conn) => {
        w.t.conn = conn;
        conn.on("data", (m) => {
          (w.t.got as unknown[]).push(m);
          conn.send({ echo: m });
        });
      });
      return peer.id() ?? "";
    },
    { id, ice },
  );
}

/**
 * Dials the host, sends count numbered messages and resolves with their echoes. Count must be at
 * least 1, because the promise is resolved only when an echo arrives. A connection error or a
 * refused send rejects it.
 */
async function dialAndExchange(joiner: Tab, hostId: string, count: number): Promise<unknown[]> {
  return joiner.page.evaluate(
    ({ hostId, count }) =>
      new Promise<unknown[]>((done, fail) => {
        const w = self as unknown as {
          t: { peer: ReturnType<typeof qelTransport.createPeer>; conn?: unknown };
        };
        const conn = w.t.peer.connect(hostId, { metadata: { name: "joiner" } });
        w.t.conn = conn;
        const echoes: unknown[] = [];
        conn.on("error", (e) => fail(new Error(`${e.kind}: ${e.message}`)));
        conn.on("data", (m) => {
          echoes.push(m);
          if (echoes.length === count) done(echoes);
        });
        conn.on("open", () => {
          // All messages go out in one burst with growing texts: number 0 is empty, and with a
          // count of 40 number 39 has 3900 characters.
          for (let i = 0; i < count; i++) {
            const r = conn.send({ kind: "msg", n: i, text: "x".repeat(i * 100) });
            if (!r.ok) fail(new Error(r.error));
          }
        });
      }),
    { hostId, count },
  );
}

/**
 * Reads the connection from the page's record: the joiner's was stored when it dialled, the host's
 * when the connection came in. Gives null when there is no report.
 */
function pairOf(tab: Tab): Promise<{ localType: string; remoteType: string; protocol: string } | null> {
  return tab.page.evaluate(async () => {
    const w = self as unknown as { t: { conn: { stats(): Promise<RTCStatsReport | null> } } };
    const report = await w.t.conn.stats();
    return report ? qelTransport.selectedPair(report) : null;
  });
}

describe("transport through the real broker and relay", () => {
  // The ICE choices are functions because this list is built while the tests are being declared,
  // before env exists; each test calls its own.
  for (const [label, ice] of [
    ["static fallback user", staticIce],
    ["short-lived REST credentials", restIce],
    ["credentials fetched from /turn", () => "turn" as const],
  ] as const) {
    test(`data connection is relayed on both sides (${label})`, async () => {
      const host = await Kit.tab(env, "host");
      const joiner = await Kit.tab(env, "joiner");
      const tabs = [host, joiner];
      try {
        const roomId = `room${Date.now().toString(36)}`;
        assert.equal(await Kit.within(10000, "host registers", tabs, register(host, roomId, ice())), roomId);
        // With no id asked for, the broker assigns one, and the pattern below checks its
        // characters.
        const joinerId = await Kit.within(10000, "joiner registers", tabs, register(joiner, null, ice()));
        assert.match(joinerId, /^[A-Za-z0-9_-]+$/);

        const count = 40;
        const echoes = await Kit.within(20000, "messages echo", tabs, dialAndExchange(joiner, roomId, count));
        // Comparing with 0 to 39 in order shows that no message was lost, doubled or overtaken by
        // another.
        assert.deepEqual(
          echoes.map((e) => (e as { echo: { n: number } }).echo.n),
          Array.from({ length: count }, (_, i) => i),
        );
        const got = await host.page.evaluate(() => (self as unknown as { t: { got: unknown[] } }).t.got);
        assert.equal(got.length, count);
        // Message 3 carries 3 times 100 characters, so the content survived along with the number.
        assert.deepEqual(got[3], { kind: "msg", n: 3, text: "x".repeat(300) });

        for (const tab of tabs) {
          // Each page reports its own end of the pair, so checking the local type on both tabs
          // covers both directions.
          const pair = await Kit.within(5000, `stats of ${tab.name}`, tabs, pairOf(tab));
          assert.ok(pair, `${tab.name} has a selected candidate pair`);
          assert.equal(pair.localType, "relay", `${tab.name} sends through the relay`);
        }
      } finally {
        await Kit.closeTabs(tabs);
      }
    });
  }

  test("a message too big for the channel is refused with a code, and the connection stays usable", async () => {
    const host = await Kit.tab(env, "host");
    const joiner = await Kit.tab(env, "joiner");
    const tabs = [host, joiner];
    try {
      const roomId = `big${Date.now().toString(36)}`;
      await Kit.within(10000, "host registers", tabs, register(host, roomId, staticIce()));
      await Kit.within(10000, "joiner registers", tabs, register(joiner, null, staticIce()));
      // One completed echo shows that the connection is open, and it stays in the joiner's record
      // for the two sends below.
      await Kit.within(20000, "first echo", tabs, dialAndExchange(joiner, roomId, 1));
      const results = await joiner.page.evaluate(() => {
        const w = self as unknown as { t: { conn: { send(m: unknown): { ok: boolean; error?: string } } } };
        // The limit lies between the two sizes. The larger send comes back as a result with a
        // code, not as an exception, and the smaller one right after it on the same connection is
        // accepted.
        return [w.t.conn.send({ p: "y".repeat(17000) }), w.t.conn.send({ p: "y".repeat(15000) })];
      });
      assert.deepEqual(results, [{ ok: false, error: "message_too_big" }, { ok: true }]);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("an id already registered is refused as taken; an unknown target is unavailable", async () => {
    const a = await Kit.tab(env, "a");
    const b = await Kit.tab(env, "b");
    const tabs = [a, b];
    try {
      const id = `dup${Date.now().toString(36)}`;
      await Kit.within(10000, "a registers", tabs, register(a, id, staticIce()));
      // An error inside the page rejects the evaluate call with its message, so the broker's
      // refusal can be matched here.
      await assert.rejects(register(b, id, staticIce()), /unavailable-id/);
      const kind = await b.page.evaluate(async () => {
        // No connection comes about in this step, so the peer gets an empty ICE list. It takes an
        // id of its own, since the one asked for above was refused.
        const peer = await qelKit.peer({ ice: [] });
        (self as unknown as { t: { peer: unknown } }).t = { peer };
        return new Promise<string>((done) => {
          // The listener is in place before the dial, so the error cannot arrive unheard.
          peer.on("error", (e) => done(e.kind));
          peer.connect("nobody-here-0000");
        });
      });
      assert.equal(kind, "peer-unavailable");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a fake-audio call between the pages delivers packets both ways", async () => {
    const host = await Kit.tab(env, "host");
    const joiner = await Kit.tab(env, "joiner");
    const tabs = [host, joiner];
    try {
      const roomId = `call${Date.now().toString(36)}`;
      await Kit.within(10000, "host registers", tabs, register(host, roomId, staticIce()));
      await Kit.within(10000, "joiner registers", tabs, register(joiner, null, staticIce()));
      await host.page.evaluate(() => {
        const w = self as unknown as {
          t: { peer: ReturnType<typeof qelTransport.createPeer>; call?: unknown };
        };
        // Installed before the joiner calls, since an incoming call would otherwise find no one to
        // answer it. The call is stored so that its statistics can be read later.
        w.t.peer.on("call", async (call) => {
          w.t.call = call;
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
          call.answer(mic);
        });
      });
      await Kit.within(
        15000,
        "call gets a remote stream",
        tabs,
        joiner.page.evaluate(async (hostId) => {
          const w = self as unknown as {
            t: { peer: ReturnType<typeof qelTransport.createPeer>; call?: unknown };
          };
          const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
          const call = w.t.peer.call(hostId, mic, { metadata: { name: "joiner" } });
          w.t.call = call;
          // A remote stream without an audio track does not count; the wait goes on until one has
          // a track.
          await new Promise<void>((done) =>
            call.on("stream", (remote) => remote.getAudioTracks().length && done()),
          );
        }, roomId),
      );
      const packets = (tab: Tab) =>
        tab.page.evaluate(async () => {
          const w = self as unknown as { t: { call: { stats(): Promise<RTCStatsReport | null> } } };
          // Up to 50 looks with 200 ms between them make about 10 s, which fits in the 15 s
          // allowed outside. If the packets never come, the function returns 0 and the assertion
          // fails with the tab's name instead of a timeout.
          for (let i = 0; i < 50; i++) {
            const r = await w.t.call.stats();
            const n = r ? qelTransport.audioPacketsReceived(r) : 0;
            // More than 10 packets shows a running flow of audio, not a stray first packet.
            if (n > 10) {
              const pair = r ? qelTransport.selectedPair(r) : null;
              return { n, local: pair?.localType };
            }
            await new Promise((d) => setTimeout(d, 200));
          }
          return { n: 0, local: undefined };
        });
      // Each tab counts what it receives, so both must pass for the audio to be flowing both ways.
      for (const tab of tabs) {
        const got = await Kit.within(15000, `audio reaches ${tab.name}`, tabs, packets(tab));
        assert.ok(got.n > 10, `${tab.name} received ${got.n} audio packets`);
        assert.equal(got.local, "relay");
      }
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});
