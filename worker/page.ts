/**
 * The 1:1 page's side of the service worker: registration after load, the 30-minute update
 * check, the reload when a new worker takes over (held back during a room), and force update.
 *
 * Pitfall: the first installation also changes the controller (the worker claims the page);
 * only a change on a page that already had a controller is a new version.
 */
import { Log } from "../session/log.ts";
import { MSG_SKIP_WAITING, WORKER_SCOPE, WORKER_URL } from "./shell-list.ts";

export type SwPageDeps = {
  /** Whether the page is in a 1:1 room (a peer connection, an agreed key or a target room). */
  inRoom(): boolean;
  /** The platform's confirmation, with the page's text of `forceRefreshConfirm`. */
  confirmForceUpdate(): boolean;
};

const UPDATE_CHECK_MS = 1_800_000;

/** Page-wide, for the page's life: whether a controller was there before, and a reload begun. */
const Sw = {
  hadController: false,
  reloading: false,
  updateTimer: null as ReturnType<typeof setInterval> | null,
};

function _reload(): void {
  Sw.reloading = true;
  location.reload();
}

function _onControllerChange(deps: SwPageDeps): void {
  const before = Sw.hadController;
  Sw.hadController = navigator.serviceWorker.controller !== null;
  if (!before || Sw.reloading) return;
  if (deps.inRoom()) {
    // A reload now would wipe the conversation; the next load picks the new version up.
    Log.info("a new version is installed; it takes over at the next load (a room is open)");
    return;
  }
  _reload();
}

function _skipWaiting(w: ServiceWorker | null): void {
  w?.postMessage({ type: MSG_SKIP_WAITING });
}

function _watchUpdates(reg: ServiceWorkerRegistration): void {
  reg.addEventListener("updatefound", () => {
    const w = reg.installing;
    if (!w) return;
    w.addEventListener("statechange", () => {
      if (w.state === "installed" && navigator.serviceWorker.controller) _skipWaiting(w);
    });
  });
}

async function _register(deps: SwPageDeps): Promise<void> {
  const sw = navigator.serviceWorker;
  Sw.hadController = sw.controller !== null;
  sw.addEventListener("controllerchange", () => _onControllerChange(deps));
  let reg: ServiceWorkerRegistration;
  try {
    reg = await sw.register(WORKER_URL, { scope: WORKER_SCOPE });
  } catch (e) {
    Log.error("service worker registration failed", e);
    return;
  }
  if (reg.waiting) _skipWaiting(reg.waiting);
  _watchUpdates(reg);
  Sw.updateTimer ??= setInterval(() => {
    reg.update().catch(() => {});
  }, UPDATE_CHECK_MS);
}

/** Registers the site's worker once the page has fully loaded; nothing where there is none. */
function install(deps: SwPageDeps): void {
  if (!("serviceWorker" in navigator)) return;
  const go = () => void _register(deps);
  if (document.readyState === "complete") go();
  else addEventListener("load", go, { once: true });
}

/** After the user confirms: every worker and cache of the site gone, then a reload in any case. */
async function forceUpdate(deps: SwPageDeps): Promise<void> {
  if (!deps.confirmForceUpdate()) return;
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(regs.map((r) => r.unregister()));
  } catch (e) {
    Log.error("force update: removing the service worker failed", e);
  }
  try {
    const names = await caches.keys();
    await Promise.all(names.map((n) => caches.delete(n)));
  } catch (e) {
    Log.error("force update: clearing the caches failed", e);
  }
  _reload();
}

export const SwPage = Object.freeze({ install, forceUpdate });
