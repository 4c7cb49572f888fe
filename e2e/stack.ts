/**
 * Test fixture: the whole site (counter, broker, both relays, site server) on free ports with
 * its own data folder, started fresh for each test file so no relay allocation leaks between runs.
 * `{ brokers: n }` gives n local brokers, each room placed on one of them by its code.
 */
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Services, type Stack, type StackOptions } from "../backend/services.ts";
import { type Settings, SettingsOps } from "../backend/settings.ts";

export type TestStack = {
  stack: Stack;
  settings: Settings;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
};

function _tcpFree(port: number): Promise<number | null> {
  return new Promise((done) => {
    const srv = createServer();
    srv.once("error", () => done(null));
    srv.listen(port, "127.0.0.1", () => {
      const got = (srv.address() as { port: number }).port;
      srv.close(() => done(got));
    });
  });
}

function _udpFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createSocket("udp4");
    s.once("error", () => done(false));
    s.bind(port, "127.0.0.1", () => s.close(() => done(true)));
  });
}

const taken = new Set<number>();

// Below the kernel's ephemeral range (32768 and up on Linux), where outgoing connections and
// the browsers' ICE sockets take their ports, and below the relays' allocation range. A port
// checked free there stays free until our child listens, unless another test process took it.
const PORT_LOW = 20000;
const PORT_HIGH = 32767;

/** A port free for TCP and UDP alike (the relays listen on both), never handed out twice here. */
async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const p = PORT_LOW + Math.floor(Math.random() * (PORT_HIGH - PORT_LOW + 1));
    if (taken.has(p) || (await _tcpFree(p)) !== p) continue;
    if (await _udpFree(p)) {
      taken.add(p);
      return p;
    }
  }
  throw new Error("no free port");
}

/** Another test process listened on a port between our check and our child's listen. */
function _portRace(e: unknown): boolean {
  return /address already in use|EADDRINUSE/i.test(e instanceof Error ? e.message : String(e));
}

const START_TRIES = 3;

export type StackShape = {
  /** Local brokers on free ports, listed in QEL_BROKERS; the first is the one QEL_BROKER_PORT names. */
  brokers?: number;
};

async function testSettings(extra: Record<string, string> = {}, shape: StackShape = {}): Promise<Settings> {
  const dataDir = mkdtempSync(join(tmpdir(), "qel-test-"));
  const [http, broker, counter, turn, turnRest] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const brokers = [broker];
  while (brokers.length < (shape.brokers ?? 1)) brokers.push(await freePort());
  const r = SettingsOps.load({
    QEL_DATA_DIR: dataDir,
    QEL_HTTP_PORT: String(http),
    QEL_BROKER_PORT: String(broker),
    QEL_COUNTER_PORT: String(counter),
    QEL_TURN_PORT: String(turn),
    QEL_TURN_REST_PORT: String(turnRest),
    ...(brokers.length > 1 ? { QEL_BROKERS: brokers.map((p) => `localhost:${p}`).join(",") } : {}),
    ...extra,
  });
  if (!r.ok) throw new Error(r.error);
  return r.settings;
}

/** The whole site; settings in `extra` override the test defaults. */
async function startStack(
  extra: Record<string, string> = {},
  shape: StackShape = {},
  opts: StackOptions = {},
): Promise<TestStack> {
  let settings = await testSettings(extra, shape);
  let started: Stack | null = null;
  for (let attempt = 1; started === null; attempt++) {
    try {
      started = await Services.startAll(settings, opts);
    } catch (e) {
      if (attempt >= START_TRIES || !_portRace(e)) throw e;
      if (extra.QEL_DATA_DIR === undefined) rmSync(settings.dataDir, { recursive: true, force: true });
      settings = await testSettings(extra, shape);
    }
  }
  const stack = started;
  return {
    stack,
    settings,
    dataDir: settings.dataDir,
    url: `http://localhost:${settings.httpPort}`,
    async stop() {
      await Services.stopAll(stack);
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export const TestStacks = Object.freeze({ startStack, testSettings, freePort });
