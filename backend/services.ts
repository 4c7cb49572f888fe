/**
 * Starts every process of the site (counter, broker, relays, site server) as its own child,
 * waits until each answers, and stops them all. The launcher and the test fixtures share it.
 */
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { type Proc, Procs } from "./proc.ts";
import { Relay, type Relays } from "./relay.ts";
import { type Settings, SettingsOps } from "./settings.ts";

export const ROOT = fileURLToPath(new URL("../", import.meta.url));

const READY_TIMEOUT_MS = 20000;
const READY_POLL_MS = 100;

export type Stack = {
  settings: Settings;
  procs: Proc[];
  relays: Relays;
  stopped: boolean;
};

function _tsChild(name: string, file: string, env: Record<string, string>, echo: boolean): Proc {
  return Procs.start(name, process.execPath, ["--import", "tsx", file], { env, cwd: ROOT, echo });
}

function _httpOk(host: string, port: number, path: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request({ host, port, path, method: "GET", timeout: 1000 }, (res) => {
      res.resume();
      done((res.statusCode ?? 500) < 400);
    });
    req.on("error", () => done(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

async function _waitFor(what: string, check: () => Promise<boolean>, procs: Proc[]): Promise<void> {
  const until = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < until) {
    if (await check()) return;
    const dead = procs.find((p) => !Procs.isRunning(p));
    if (dead) throw new Error(`${dead.name} exited before ${what} answered\n${Procs.report(dead)}`);
    await new Promise((r) => setTimeout(r, READY_POLL_MS));
  }
  throw new Error(
    `${what} did not answer within ${READY_TIMEOUT_MS} ms\n${procs.map(Procs.report).join("\n")}`,
  );
}

async function startAll(s: Settings, opts: { echo?: boolean } = {}): Promise<Stack> {
  const echo = opts.echo === true;
  const env = SettingsOps.toEnv(s);
  const counter = _tsChild(
    "counter",
    "counter/main.ts",
    { ...env, PORT: String(s.counterPort), COUNTS_FILE: s.countsFile },
    echo,
  );
  const broker = _tsChild("broker", "backend/broker-main.ts", env, echo);
  const site = _tsChild("site", "backend/site-main.ts", env, echo);
  const relays = Relay.start(s, { echo: false });
  const stack: Stack = {
    settings: s,
    procs: [counter, broker, site, ...relays.procs],
    relays,
    stopped: false,
  };
  try {
    await Promise.all([
      _waitFor("the counter", () => _httpOk(s.bindHost, s.counterPort, "/m/today"), [counter]),
      _waitFor("the broker", () => _httpOk(s.bindHost, s.brokerListenPort, s.brokerPath), [broker]),
      _waitFor("the relay", () => Relay.answers(s), relays.procs),
      _waitFor("the site", () => _httpOk(s.bindHost, s.httpPort, "/"), [site]),
    ]);
  } catch (e) {
    await stopAll(stack);
    throw e;
  }
  return stack;
}

/** Stops the counter last-but-gracefully so it flushes; safe to call twice. */
async function stopAll(stack: Stack): Promise<void> {
  if (stack.stopped) return;
  stack.stopped = true;
  const children = stack.procs.filter((p) => !stack.relays.procs.includes(p));
  await Promise.all([...children.map((p) => Procs.stop(p)), Relay.stop(stack.relays)]);
}

export const Services = Object.freeze({ startAll, stopAll });
