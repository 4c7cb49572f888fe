/**
 * The TURN relay: Debian's coturn, started with a generated configuration in a private run
 * folder that is removed when the relay stops (no user database outlives the run).
 *
 * Two processes, because one coturn cannot serve both kinds of credentials: with
 * use-auth-secret it refuses static users. One takes the static fallback user, the other
 * short-lived credentials minted from the shared REST secret.
 *
 * Pitfall: without allow-loopback-peers and a realm, coturn refuses or stalls loopback peers
 * and the browser hangs without any error.
 */
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Proc, Procs } from "./proc.ts";
import type { Settings } from "./settings.ts";

export const TURN_REALM = "qel";
const TURNSERVER = "turnserver";
const PROBE_TIMEOUT_MS = 500;

export type Relays = { procs: Proc[]; runDir: string };

function _common(listenHost: string, port: number, runDir: string, tag: string): string[] {
  return [
    `listening-ip=${listenHost}`,
    `relay-ip=${listenHost}`,
    `listening-port=${port}`,
    `realm=${TURN_REALM}`,
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-rfc5780",
    "no-software-attribute",
    "no-multicast-peers",
    "allow-loopback-peers",
    `userdb=${join(runDir, `${tag}.db`)}`,
    `pidfile=${join(runDir, `${tag}.pid`)}`,
    // Logged to our in-memory ring only; nothing about clients reaches a file.
    "log-file=stdout",
    "simple-log",
  ];
}

function staticConfig(s: Settings, runDir: string): string {
  return [
    ..._common(s.bindHost, s.turnPort, runDir, "static"),
    "lt-cred-mech",
    `user=${s.turnUser}:${s.turnCredential}`,
    "",
  ].join("\n");
}

function restConfig(s: Settings, runDir: string): string {
  return [
    ..._common(s.bindHost, s.turnRestPort, runDir, "rest"),
    "use-auth-secret",
    `static-auth-secret=${s.turnRestSecret}`,
    "",
  ].join("\n");
}

export type RelayTag = "static" | "rest";
export const RELAY_TAGS: readonly RelayTag[] = ["static", "rest"];

function _confFile(r: Relays, tag: RelayTag): string {
  return join(r.runDir, `${tag}.conf`);
}

/**
 * One relay process from its configuration in the run folder; also how a relay that died is
 * started again. coturn gets no QEL_* setting: its file carries all it needs.
 */
function startOne(r: Relays, tag: RelayTag, opts: { echo?: boolean } = {}): Proc {
  return Procs.start(`relay-${tag}`, TURNSERVER, ["-c", _confFile(r, tag)], { echo: opts.echo === true });
}

function start(s: Settings, opts: { echo?: boolean } = {}): Relays {
  const r: Relays = { procs: [], runDir: mkdtempSync(join(tmpdir(), "qel-relay-")) };
  for (const tag of RELAY_TAGS) {
    // The file holds credentials, so only the owner may read it.
    const text = tag === "static" ? staticConfig(s, r.runDir) : restConfig(s, r.runDir);
    writeFileSync(_confFile(r, tag), text, { mode: 0o600 });
    r.procs.push(startOne(r, tag, opts));
  }
  return r;
}

async function stop(r: Relays): Promise<void> {
  await Promise.all(r.procs.map((p) => Procs.stop(p)));
  rmSync(r.runDir, { recursive: true, force: true });
}

/** One STUN binding request over UDP; a relay that is up answers it without credentials. */
function stunAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = createSocket(host.includes(":") ? "udp6" : "udp4");
    const req = Buffer.alloc(20);
    req.writeUInt16BE(0x0001, 0);
    req.writeUInt16BE(0, 2);
    req.writeUInt32BE(0x2112a442, 4);
    for (let i = 8; i < 20; i++) req[i] = Math.floor(Math.random() * 256);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      sock.close();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    sock.on("message", (msg) => finish(msg.length >= 20 && msg.readUInt16BE(0) === 0x0101));
    sock.on("error", () => finish(false));
    sock.send(req, port, host);
  });
}

function tcpAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect({ host, port });
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    sock.on("connect", () => finish(true));
    sock.on("error", () => finish(false));
  });
}

/** Whether both relays answer over UDP and TCP, or only the one of `tag`. */
async function answers(s: Settings, tag?: RelayTag): Promise<boolean> {
  const ports =
    tag === undefined ? [s.turnPort, s.turnRestPort] : [tag === "static" ? s.turnPort : s.turnRestPort];
  const checks = await Promise.all(
    ports.flatMap((port) => [stunAnswers(s.bindHost, port), tcpAnswers(s.bindHost, port)]),
  );
  return checks.every(Boolean);
}

export const Relay = Object.freeze({
  start,
  startOne,
  stop,
  answers,
  staticConfig,
  restConfig,
  stunAnswers,
});
