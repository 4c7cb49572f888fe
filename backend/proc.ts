/**
 * Child processes of the launcher and the test fixtures: started with their output kept in a
 * small in-memory ring (never on disk), shown only when asked or when the child dies early.
 *
 * Pitfall: a child's output can name clients (coturn logs every peer), so each line has its
 * network addresses masked before it is kept or echoed; nothing unmasked leaves this module.
 * A child never inherits the launcher's own QEL_* settings: it gets only what its caller passes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { isIPv6 } from "node:net";

export type Proc = {
  name: string;
  child: ChildProcess;
  /** Last lines of output, addresses masked, for a failure report. */
  tail: string[];
  exited: Promise<number | null>;
  stopping: boolean;
};

const TAIL_LINES = 80;
const STOP_GRACE_MS = 5000;
const SETTINGS_PREFIX = "QEL_";

export const MASK_V4 = "x.x.x.x";
export const MASK_V6 = "[v6]";

const _BRACKETED_V6 = /\[([0-9A-Fa-f:.]+)(?:%[0-9A-Za-z._-]+)?\](:\d{1,5})?/g;
const _BARE_V6 = /(?<![0-9A-Fa-f.])(?:[0-9A-Fa-f]{0,4}:){2,8}[0-9A-Fa-f.]*(?:%[0-9A-Za-z_-]+)?/g;
const _V4 = /(?<![0-9.])(\d{1,3}(?:\.\d{1,3}){3})(?![0-9]|\.\d)(:\d{1,5}(?!\d))?/g;
/** A line is kept whole up to this size, so an address is never cut in two across chunks. */
const LINE_LIMIT_CHARS = 8192;

/** Loopback and wildcard addresses name no client; they stay readable in listening lines. */
function _ownAddress(ip: string): boolean {
  const v = ip.toLowerCase().replace(/^::ffff:(?=\d)/, "");
  return v === "0.0.0.0" || v.startsWith("127.") || v === "::1" || v === "::";
}

function _isV4(ip: string): boolean {
  return ip.split(".").every((n) => Number(n) <= 255);
}

function _maskV6(candidate: string): string {
  // The match may take a separator's colon before it ("addr:2001:db8::1") or after it.
  const lead = /^:(?!:)/.test(candidate) ? ":" : "";
  const body = candidate.slice(lead.length).replace(/[.:]+$/, "");
  const rest = candidate.slice(lead.length + body.length);
  const bare = body.replace(/%.*$/, "");
  if (isIPv6(bare)) return _ownAddress(bare) ? candidate : lead + MASK_V6 + rest;
  // An unbracketed address with a port after it ("::ffff:10.0.0.1:5000").
  const m = /^(.*):(\d{1,5})$/.exec(bare);
  if (m && isIPv6(m[1]!) && !_ownAddress(m[1]!)) return `${lead}${MASK_V6}:${m[2]}${rest}`;
  return candidate;
}

/** Every IPv4 and IPv6 address in a line (bracketed, mapped, with or without a port) masked. */
function maskAddresses(line: string): string {
  return line
    .replace(_BRACKETED_V6, (all: string, ip: string, port: string | undefined) =>
      isIPv6(ip) && !_ownAddress(ip) ? MASK_V6 + (port ?? "") : all,
    )
    .replace(_BARE_V6, _maskV6)
    .replace(_V4, (all: string, ip: string, port: string | undefined) =>
      _isV4(ip) && !_ownAddress(ip) ? MASK_V4 + (port ?? "") : all,
    );
}

/** The launcher's environment without its settings: those reach a child only when passed. */
function _baseEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !k.startsWith(SETTINGS_PREFIX)) out[k] = v;
  }
  return out;
}

function start(
  name: string,
  command: string,
  args: readonly string[],
  opts: { env?: Record<string, string>; cwd?: string; echo?: boolean } = {},
): Proc {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: { ..._baseEnv(), ...opts.env },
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
        tail.push(maskAddresses(`spawn failed: ${e.message}`));
        done(null);
      });
    }),
  };
  const keep = (raw: string) => {
    if (raw.trim() === "") return;
    const line = maskAddresses(raw);
    tail.push(line);
    if (tail.length > TAIL_LINES) tail.shift();
    if (opts.echo) console.log(`[${name}] ${line}`);
  };
  for (const stream of [child.stdout, child.stderr]) {
    let partial = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      if (partial.length > LINE_LIMIT_CHARS) {
        // Cut an endless line at a space, where no address can be split.
        const cut = partial.lastIndexOf(" ");
        lines.push(cut > 0 ? partial.slice(0, cut) : partial);
        partial = cut > 0 ? partial.slice(cut + 1) : "";
      }
      for (const line of lines) keep(line);
    });
    stream?.on("end", () => {
      keep(partial);
      partial = "";
    });
  }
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

/** How a child ended, for a one-line message: "exit 1" or "signal SIGKILL". */
function howEnded(p: Proc, code: number | null): string {
  const signal = p.child.signalCode;
  return code === null && signal ? `signal ${signal}` : `exit ${code}`;
}

export const Procs = Object.freeze({ start, stop, isRunning, report, howEnded, maskAddresses });
