/**
 * Starts every process of the site (counter, brokers, relays, site server) as its own child,
 * waits until each answers, keeps the ones that can be restarted running, and stops them all.
 * The launcher and the test fixtures share it.
 *
 * The counter and each relay hold nothing a restart loses, so when one dies it is started again
 * after a growing pause while the rest of the site stays up. The site (which restarts its own
 * workers) and the brokers (whose peers would all be dropped) stay fatal.
 */
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { type Proc, Procs } from "./proc.ts";
import { RELAY_TAGS, Relay, type Relays } from "./relay.ts";
import { type Settings, SettingsOps } from "./settings.ts";

export const ROOT = fileURLToPath(new URL("../", import.meta.url));

const READY_TIMEOUT_MS = 20000;
const READY_POLL_MS = 100;
/** Pause before the first restart; it doubles with each one up to the cap. */
export const RESTART_FIRST_MS = 1000;
export const RESTART_MAX_MS = 30_000;
/** A child that ran this long before dying starts again after the first pause. */
export const RESTART_RESET_AFTER_MS = 60_000;

/** One process the stack looks after; `proc` is replaced when it is restarted. */
type Child = {
  name: string;
  /** For readiness messages: "the counter". */
  what: string;
  proc: Proc;
  start: () => Proc;
  ready: () => Promise<boolean>;
  restartable: boolean;
  nextDelayMs: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
};

export type Stack = {
  settings: Settings;
  /** The current process of every child; an entry is replaced in place when it restarts. */
  procs: Proc[];
  relays: Relays;
  stopped: boolean;
  children: Child[];
};

export type StackOptions = {
  /** Echo each child's output (addresses masked), as `npm start` does. */
  echo?: boolean;
  /** Where the stack says a child stopped or restarted; the error output by default. */
  log?: (line: string) => void;
  /** Called once a child that cannot be restarted has stopped on its own. */
  onFatal?: (stack: Stack, p: Proc, code: number | null) => void;
};

export type LocalBroker = { name: string; listenPort: number };

const _LOCAL_NAMES = ["localhost", "127.0.0.1", "::1", "[::1]"];

function _tsChild(name: string, file: string, env: Record<string, string>, echo: boolean): Proc {
  return Procs.start(name, process.execPath, ["--import", "tsx", file], { env, cwd: ROOT, echo });
}

/** Where our own listeners are dialled: a bracketed IPv6 host without its brackets. */
function _dialHost(s: Settings): string {
  return s.bindHost.replace(/^\[(.*)\]$/, "$1");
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

/**
 * The brokers this machine runs: the one the settings name (brokerHost, brokerPort) on
 * brokerListenPort, as always, and each further entry of `brokers` whose host is this machine
 * on its own port. Each port is listened on once.
 */
function localBrokers(s: Settings): LocalBroker[] {
  const own = new Set([..._LOCAL_NAMES, s.bindHost.toLowerCase()]);
  const out: LocalBroker[] = [{ name: "broker", listenPort: s.brokerListenPort }];
  for (const b of s.brokers) {
    const host = b.host.toLowerCase();
    if (host === s.brokerHost.toLowerCase() && b.port === s.brokerPort) continue;
    if (!own.has(host) || out.some((o) => o.listenPort === b.port)) continue;
    out.push({ name: `broker-${b.port}`, listenPort: b.port });
  }
  return out;
}

function _children(s: Settings, echo: boolean, relays: Relays): Child[] {
  const host = _dialHost(s);
  const child = (
    name: string,
    what: string,
    start: () => Proc,
    ready: () => Promise<boolean>,
    restartable: boolean,
    proc?: Proc,
  ): Child => ({
    name,
    what,
    proc: proc ?? start(),
    start,
    ready,
    restartable,
    nextDelayMs: RESTART_FIRST_MS,
    startedAt: Date.now(),
    timer: undefined,
  });
  const counterEnv = {
    ...SettingsOps.envFor(s, "counter"),
    PORT: String(s.counterPort),
    COUNTS_FILE: s.countsFile,
    HOST: s.bindHost,
  };
  const out: Child[] = [
    child(
      "counter",
      "the counter",
      () => _tsChild("counter", "counter/main.ts", counterEnv, echo),
      () => _httpOk(host, s.counterPort, "/m/today"),
      true,
    ),
  ];
  for (const b of localBrokers(s)) {
    const env = { ...SettingsOps.envFor(s, "broker"), QEL_BROKER_LISTEN_PORT: String(b.listenPort) };
    out.push(
      child(
        b.name,
        b.name === "broker" ? "the broker" : `the broker on port ${b.listenPort}`,
        () => _tsChild(b.name, "backend/broker-main.ts", env, echo),
        () => _httpOk(host, b.listenPort, s.brokerPath),
        false,
      ),
    );
  }
  const siteEnv = SettingsOps.envFor(s, "site");
  out.push(
    child(
      "site",
      "the site",
      () => _tsChild("site", "backend/site-main.ts", siteEnv, echo),
      () => _httpOk(host, s.httpPort, "/"),
      false,
    ),
  );
  RELAY_TAGS.forEach((tag, i) => {
    out.push(
      child(
        `relay-${tag}`,
        `the ${tag} relay`,
        () => Relay.startOne(relays, tag),
        () => Relay.answers(s, tag),
        true,
        relays.procs[i],
      ),
    );
  });
  return out;
}

function _replace(list: Proc[], old: Proc, now: Proc): void {
  const i = list.indexOf(old);
  if (i >= 0) list[i] = now;
}

function _watch(stack: Stack, c: Child, opts: StackOptions): void {
  const p = c.proc;
  const log = opts.log ?? ((line: string) => console.error(line));
  void p.exited.then((code) => {
    if (stack.stopped || p.stopping || c.proc !== p) return;
    const how = Procs.howEnded(p, code);
    if (!c.restartable) {
      log(`[qel] ${c.name} stopped unexpectedly (${how})\n${Procs.report(p)}`);
      opts.onFatal?.(stack, p, code);
      return;
    }
    if (Date.now() - c.startedAt >= RESTART_RESET_AFTER_MS) c.nextDelayMs = RESTART_FIRST_MS;
    const delay = c.nextDelayMs;
    c.nextDelayMs = Math.min(delay * 2, RESTART_MAX_MS);
    log(`[qel] ${c.name} stopped unexpectedly (${how}); restarting in ${delay / 1000} s`);
    c.timer = setTimeout(() => void _restart(stack, c, opts, log), delay);
  });
}

async function _restart(stack: Stack, c: Child, opts: StackOptions, log: (line: string) => void) {
  c.timer = undefined;
  if (stack.stopped) return;
  const old = c.proc;
  c.proc = c.start();
  c.startedAt = Date.now();
  _replace(stack.procs, old, c.proc);
  _replace(stack.relays.procs, old, c.proc);
  _watch(stack, c, opts);
  const p = c.proc;
  try {
    await _waitFor(c.what, c.ready, [p]);
    if (!stack.stopped && c.proc === p) log(`[qel] ${c.name} is running again`);
  } catch {
    // One that died is restarted by its watch; one that hangs is ended so the watch restarts it.
    if (!stack.stopped && Procs.isRunning(p)) {
      log(`[qel] ${c.name} did not answer after its restart; ending it`);
      p.child.kill("SIGKILL");
    }
  }
}

async function startAll(s: Settings, opts: StackOptions = {}): Promise<Stack> {
  const relays = Relay.start(s, { echo: false });
  const children = _children(s, opts.echo === true, relays);
  const stack: Stack = {
    settings: s,
    procs: children.map((c) => c.proc),
    relays,
    stopped: false,
    children,
  };
  try {
    await Promise.all(
      children
        .filter((c) => !c.name.startsWith("relay-"))
        .map((c) => _waitFor(c.what, c.ready, [c.proc]))
        .concat(_waitFor("the relay", () => Relay.answers(s), relays.procs)),
    );
  } catch (e) {
    await stopAll(stack);
    throw e;
  }
  for (const c of children) _watch(stack, c, opts);
  return stack;
}

/** Stops every child, each asked first (the counter flushes on SIGTERM); safe to call twice. */
async function stopAll(stack: Stack): Promise<void> {
  if (stack.stopped) return;
  stack.stopped = true;
  for (const c of stack.children) clearTimeout(c.timer);
  const others = stack.procs.filter((p) => !stack.relays.procs.includes(p));
  await Promise.all([...others.map((p) => Procs.stop(p)), Relay.stop(stack.relays)]);
}

export const Services = Object.freeze({ startAll, stopAll, localBrokers });
