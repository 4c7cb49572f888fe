/** Test helpers that look at running processes and sockets on this machine (Linux /proc). */
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";

/** Child processes of `pid` whose command line holds `needle`. */
function childrenOf(pid: number, needle: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      if (ppid === pid && cmd.includes(needle)) out.push(Number(name));
    } catch {
      // Gone between listing and reading.
    }
  }
  return out;
}

/** The environment a running process was started with. */
function environOf(pid: number): Map<string, string> {
  const out = new Map<string, string>();
  for (const kv of readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")) {
    const eq = kv.indexOf("=");
    if (eq > 0) out.set(kv.slice(0, eq), kv.slice(eq + 1));
  }
  return out;
}

/** Whether something accepts a TCP connection there within a second. */
function tcpAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect({ host, port });
    const finish = (ok: boolean) => {
      sock.destroy();
      done(ok);
    };
    sock.once("connect", () => finish(true));
    sock.once("error", () => finish(false));
    sock.setTimeout(1000, () => finish(false));
  });
}

export const TestProcs = Object.freeze({ childrenOf, environOf, tcpAnswers });
