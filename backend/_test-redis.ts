/**
 * Test fixture: a redis-server of its own on a free loopback port, with a password and no
 * persistence, that a test can pause (SIGSTOP), resume, kill and start again on the same port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestStacks } from "../e2e/stack.ts";

const REDIS_BIN = "/usr/bin/redis-server";
export const REDIS_PASSWORD = "pw-never-in-logs";
const REDIS_START_MS = 10_000;

export type RedisServer = { proc: ChildProcess; port: number; dir: string; url: string };

const _sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** True once something on the port answers a PING (even with NOAUTH). */
function _answersPing(port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect(port, "127.0.0.1");
    sock.setTimeout(500);
    sock.on("data", (d) => {
      sock.destroy();
      done(/^[+-]/.test(d.toString("utf8")));
    });
    sock.on("connect", () => sock.write("PING\r\n"));
    sock.on("error", () => done(false));
    sock.on("timeout", () => {
      sock.destroy();
      done(false);
    });
  });
}

/** Starts a server, on `port` when given (to bring one back where the last one was). */
async function start(port?: number): Promise<RedisServer> {
  const at = port ?? (await TestStacks.freePort());
  const dir = mkdtempSync(join(tmpdir(), "qel-redis-"));
  const args = ["--port", String(at), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
  const proc = spawn(REDIS_BIN, [...args, "--dir", dir, "--requirepass", REDIS_PASSWORD], {
    stdio: "ignore",
  });
  const deadline = Date.now() + REDIS_START_MS;
  while (!(await _answersPing(at))) {
    if (Date.now() > deadline || proc.exitCode !== null) throw new Error("redis-server did not start");
    await _sleep(50);
  }
  return { proc, port: at, dir, url: `redis://:${REDIS_PASSWORD}@127.0.0.1:${at}` };
}

/** Kills the server (paused or not) and removes its folder; safe to call twice. */
async function stop(r: RedisServer): Promise<void> {
  if (r.proc.exitCode === null && r.proc.signalCode === null) {
    const exited = new Promise((done) => r.proc.once("exit", done));
    r.proc.kill("SIGKILL");
    await exited;
  }
  rmSync(r.dir, { recursive: true, force: true });
}

export const TestRedis = Object.freeze({ start, stop });
