/**
 * The site server's entry point. With one site process (the default) this process serves the
 * port; with several (the store must be Redis, which they share) it is the primary of a
 * cluster: it forks the workers, each opens the store and serves the one port, and it opens
 * no store itself. A worker that dies is replaced; SIGTERM or SIGINT stops them all.
 */
import cluster, { type Worker } from "node:cluster";
import { Backend } from "./backend.ts";
import { type Settings, SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";
import { Stores } from "./stores.ts";

/** The first restart waits this long, each further one in a minute twice as long. */
const RESTART_FIRST_MS = 250;
const RESTART_MAX_MS = 8000;
const RESTART_WINDOW_MS = 60_000;
/** Workers that have not stopped this long after SIGTERM are killed. */
const STOP_WAIT_MS = 10_000;

process.umask(0o077);
const settings = SettingsOps.loadOrExit("site");

/** Opens the store and serves the port until SIGTERM (or SIGINT when it is not a worker). */
async function _serve(s: Settings, label: string): Promise<void> {
  let opened: Awaited<ReturnType<typeof Stores.open>>;
  try {
    opened = await Stores.open(s);
  } catch (e) {
    console.error(`[qel] cannot open the ${s.store} store: ${(e as Error).message}`);
    process.exit(1);
  }
  const server = Site.createSite(s, { backend: Backend.create(s, opened.store) });
  server.on("error", (e: NodeJS.ErrnoException) => {
    console.error(`[qel] ${label} cannot listen on ${s.bindHost}:${s.httpPort}: ${e.code ?? e.message}`);
    process.exit(1);
  });
  server.listen(s.httpPort, s.bindHost, () => {
    console.log(`${label} listening on ${s.bindHost}:${s.httpPort} (store: ${s.store})`);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.closeAllConnections();
    server.close(() => {
      void opened.close().then(() => process.exit(0));
    });
  };
  process.on("SIGTERM", stop);
  // A Ctrl-C reaches the whole process group; a worker waits for its primary's SIGTERM instead.
  process.on("SIGINT", cluster.isWorker ? () => {} : stop);
}

function _primary(s: Settings): void {
  const live = new Set<Worker>();
  const listened = new Set<Worker>();
  const deaths: number[] = [];
  const restarts = new Set<ReturnType<typeof setTimeout>>();
  let up = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const w = cluster.fork();
    live.add(w);
    w.on("listening", () => {
      listened.add(w);
      if (!up && listened.size >= s.siteProcesses) up = true;
    });
    w.on("exit", (code, signal) => {
      live.delete(w);
      if (stopping) {
        if (live.size === 0) process.exit(exitCode);
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      // A worker that fails before the site is first up fails the start (it said why).
      if (!up) {
        console.error(`[qel] site worker ${w.id} exited (${how}) before the site was up; stopping`);
        stopAll(1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
      const wait = Math.min(RESTART_FIRST_MS * 2 ** (deaths.length - 1), RESTART_MAX_MS);
      console.error(`[qel] site worker ${w.id} exited (${how}); starting another in ${wait} ms`);
      const timer = setTimeout(() => {
        restarts.delete(timer);
        if (!stopping) fork();
      }, wait);
      restarts.add(timer);
    });
  };

  /** The last worker's exit ends this process with `code`. */
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const t of restarts) clearTimeout(t);
    restarts.clear();
    if (live.size === 0) process.exit(exitCode);
    for (const w of live) w.process.kill("SIGTERM");
    setTimeout(() => {
      for (const w of live) w.process.kill("SIGKILL");
    }, STOP_WAIT_MS).unref();
  };

  console.log(`qel-site: ${s.siteProcesses} site processes on ${s.bindHost}:${s.httpPort}`);
  for (let i = 0; i < s.siteProcesses; i++) fork();
  process.on("SIGTERM", () => stopAll(0));
  process.on("SIGINT", () => stopAll(0));
}

if (settings.siteProcesses > 1 && cluster.isPrimary) _primary(settings);
else
  await _serve(
    settings,
    cluster.isWorker ? `qel-site worker ${cluster.worker?.id} (pid ${process.pid})` : "qel-site",
  );
