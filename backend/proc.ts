/**
 * Child processes of the launcher and the test fixtures: started with their output kept in a
 * small in-memory ring (never on disk), shown only when asked or when the child dies early.
 */
import { type ChildProcess, spawn } from "node:child_process";

export type Proc = {
  name: string;
  child: ChildProcess;
  /** Last lines of output, for a failure report. */
  tail: string[];
  exited: Promise<number | null>;
  stopping: boolean;
};

const TAIL_LINES = 80;
const STOP_GRACE_MS = 5000;

function start(
  name: string,
  command: string,
  args: readonly string[],
  opts: { env?: Record<string, string>; cwd?: string; echo?: boolean } = {},
): Proc {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const tail: string[] = [];
  const p: Proc = {
    name,
    child,
    tail,
    stopping: false,
    exited: new Promise((done) => {
      child.on("exit", (code, signal) => done(code ?? (signal ? null : 0)));
      child.on("error", (e) => {
        tail.push(`spawn failed: ${e.message}`);
        done(null);
      });
    }),
  };
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (line.trim() === "") continue;
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
      if (opts.echo) console.log(`[${name}] ${line}`);
    }
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  return p;
}

function isRunning(p: Proc): boolean {
  return p.child.exitCode === null && p.child.signalCode === null;
}

/** Asks politely, then insists; safe to call twice. */
async function stop(p: Proc): Promise<number | null> {
  if (!isRunning(p)) return p.exited;
  p.stopping = true;
  p.child.kill("SIGTERM");
  const timer = setTimeout(() => {
    if (isRunning(p)) p.child.kill("SIGKILL");
  }, STOP_GRACE_MS);
  const code = await p.exited;
  clearTimeout(timer);
  return code;
}

function report(p: Proc): string {
  return `--- ${p.name} (last ${p.tail.length} lines) ---\n${p.tail.join("\n")}`;
}

export const Procs = Object.freeze({ start, stop, isRunning, report });
