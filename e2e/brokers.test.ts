/**
 * Brokers and relays beyond one, end to end: a site with two brokers, where every room page
 * registers on the broker its room code hashes to, and a site whose /turn names a dead relay
 * before the live one.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import type { PublicSettings } from "../backend/public-settings.ts";
import { SettingsOps } from "../backend/settings.ts";
import { BrokerPick } from "../transport/broker-pick.ts";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab, type TabOptions } from "./kit.ts";
import { TestStacks } from "./stack.ts";

const { screenIs, send, waitBubble, joinPath } = Kit;
/** New rooms opened (and cancelled) until each broker has one; each lands on either with even odds. */
const MAX_ROOM_TRIES = 40;

/** The whole site with `brokers` local brokers, and a Chromium. */
async function envWith(extra: Record<string, string>, brokers = 1): Promise<Env> {
  const stack = await TestStacks.startStack(extra, { brokers });
  try {
    return { stack, browser: await Browsers.launch(), open: [] };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

const pub = (e: Env): PublicSettings => SettingsOps.publicSettings(e.stack.settings);

/** Which entry of the broker list the room `code` is placed on. */
function brokerIndex(cfg: PublicSettings, code: string): number {
  const at = BrokerPick.forRoom(cfg, code);
  const i = cfg.brokers.findIndex((b) => b.host === at.host && b.port === at.port);
  assert.ok(i >= 0, `${code} placed on a listed broker`);
  return i;
}

/**
 * What broker `broker` answers a page that registers under `id`: "free", or the error kind
 * ("unavailable-id" when a peer holds the id there).
 */
function registerAs(t: KitTab, id: string, broker: { host: string; port: number }): Promise<string> {
  return t.page.evaluate(
    async ([pid, b]) => {
      try {
        const p = await globalThis.qelKit.peer({ id: pid, broker: b, ice: [] });
        p.destroy();
        return "free";
      } catch (e) {
        return String((e as Error).message).split(":")[0]!;
      }
    },
    [id, broker] as const,
  );
}

/** In the page: open a room at a fixed code, as a rendezvous does (host it, or join it when taken). */
const openAt = (c: string) =>
  (globalThis as unknown as { startNewRoom(c: string): Promise<boolean> }).startNewRoom(c);

/** A text each way on an open conversation. */
async function talk(host: KitTab, joiner: KitTab, tabs: readonly KitTab[], tag: string): Promise<void> {
  await send(joiner, `from the joiner ${tag}`);
  assert.deepEqual(await waitBubble(host, "theirs", 1, tabs), [`from the joiner ${tag}`]);
  await send(host, `from the host ${tag}`);
  assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), [`from the host ${tag}`]);
}

describe("two brokers", () => {
  let env: Env;
  before(async () => {
    env = await envWith({}, 2);
  });
  after(() => Kit.closeAll(env));
  const tab = (name: string, path?: string, opts?: TabOptions) => Kit.tab(env, name, path, opts);

  test("the site lists both brokers and each room is placed by its code", () => {
    const cfg = pub(env);
    assert.equal(cfg.brokers.length, 2);
    assert.notDeepEqual(cfg.brokers[0], cfg.brokers[1]);
  });

  test("rooms on either broker: the joiner finds its host, texts go both ways, the host is on its broker only", async () => {
    const cfg = pub(env);
    const done = new Set<number>();
    const host = await tab("host");
    let tries = 0;
    while (done.size < cfg.brokers.length) {
      assert.ok(++tries <= MAX_ROOM_TRIES, `rooms on ${[...done]} only after ${MAX_ROOM_TRIES} tries`);
      const tabs: KitTab[] = [host];
      const link = await Kit.hostRoom(host, tabs);
      const code = link.slice(link.indexOf("#") + 1);
      const i = brokerIndex(cfg, code);
      if (done.has(i)) {
        await host.page.click("#lobby-cancel");
        await screenIs(host, "screen-landing", tabs);
        continue;
      }
      const joiner = await tab(`joiner-${i}`, joinPath(link));
      tabs.push(joiner);
      await screenIs(joiner, "screen-chat", tabs);
      await screenIs(host, "screen-chat", tabs);
      await talk(host, joiner, tabs, `on broker ${i}`);
      assert.equal(await registerAs(joiner, code, cfg.brokers[i]!), "unavailable-id", "held on its broker");
      assert.equal(await registerAs(joiner, code, cfg.brokers[1 - i]!), "free", "unknown to the other");
      await Kit.closeTabs([joiner]);
      // The host's conversation ends with the joiner gone; wipe it for the next room.
      await host.page.reload();
      await screenIs(host, "screen-landing", tabs);
      done.add(i);
    }
    await Kit.closeTabs([host]);
  });

  test("a rendezvous code on the second broker: the first page hosts it, the second claims it taken and joins", async () => {
    const cfg = pub(env);
    let code = "";
    for (let n = 0; !code; n++) {
      const c = `rdv${String(n).padStart(13, "0")}`;
      if (brokerIndex(cfg, c) === 1) code = c;
    }
    const a = await tab("first");
    const tabs = [a];
    await a.page.evaluate(openAt, code);
    await screenIs(a, "screen-lobby", tabs);
    const b = await tab("second");
    tabs.push(b);
    await b.page.evaluate(openAt, code);
    await screenIs(b, "screen-chat", tabs);
    await screenIs(a, "screen-chat", tabs);
    try {
      await talk(a, b, tabs, "at the rendezvous");
      assert.equal(await registerAs(b, code, cfg.brokers[0]!), "free", "the first broker never saw the code");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});

/** Whether something accepts TCP connections on the port. */
function listening(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect({ host, port });
    s.once("connect", () => {
      s.destroy();
      done(true);
    });
    s.once("error", () => done(false));
  });
}

describe("two relays, the first one dead", () => {
  let env: Env;
  let dead = 0;
  before(async () => {
    dead = await Kit.freePort();
    const rest = await Kit.freePort();
    env = await envWith({
      QEL_TURN_REST_PORT: String(rest),
      QEL_TURN_HOSTS: `127.0.0.1:${dead},127.0.0.1:${rest}`,
    });
  });
  after(() => Kit.closeAll(env));

  test("/turn names both relays, the dead one first, and a room still connects through the live one", async () => {
    const s = env.stack.settings;
    assert.equal(await listening("127.0.0.1", dead), false, "nothing listens on the dead relay's port");
    const answer = (await (await fetch(`${env.stack.url}/turn`)).json()) as { urls: string[] };
    const first = answer.urls.findIndex((u) => u.includes(`:${dead}`));
    const live = answer.urls.findIndex((u) => u.includes(`:${s.turnRestPort}`));
    assert.ok(first === 0 && live > first, `dead relay first, then the live one: ${answer.urls.join(" ")}`);

    // The static fallback user is refused here, so only /turn's entries can carry the room.
    const noFallback = {
      setup: (context: KitTab["context"]) =>
        Kit.rewrite(context, "**/config.js", (text) =>
          text.replace(s.turnCredential, "0".repeat(s.turnCredential.length)),
        ),
    };
    const host = await Kit.tab(env, "host", "/", noFallback);
    const tabs = [host];
    try {
      const link = await Kit.hostRoom(host, tabs);
      const joiner = await Kit.tab(env, "joiner", joinPath(link), noFallback);
      tabs.push(joiner);
      await screenIs(joiner, "screen-chat", tabs);
      await screenIs(host, "screen-chat", tabs);
      await talk(host, joiner, tabs, "through the second relay");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});
