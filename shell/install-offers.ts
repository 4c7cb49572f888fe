/**
 * The install button, the iPhone hint and the once-per-device install ping.
 * Pitfall: the ping's flag is written before the ping is sent, so a device that cannot keep the
 * flag (storage refused) sends nothing rather than a count on every install event.
 */
import { Log } from "../session/log.ts";
import { Ui } from "../session/ui.ts";

export const INSTALLED_FLAG = "qel-installed-counted";
export const IOS_DISMISSED_FLAG = "qel-ios-dismissed";
const INSTALL_PING_PATH = "/m/install";
const IOS_AGENT = /iPhone|iPad|iPod/;

/** The platform's install prompt, as far as the page uses it. */
type InstallPrompt = Event & { prompt(): Promise<unknown>; userChoice: Promise<unknown> };

/** The kept install-prompt event, between the platform's offer and its use. */
let _kept: InstallPrompt | null = null;

function _store(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function _button(on: boolean): void {
  Ui.$("install-btn")?.classList.toggle("is-on", on);
}

/** Counts this device's install once; any storage failure means nothing is sent. */
function installPing(): void {
  try {
    const store = _store();
    if (!store || store.getItem(INSTALLED_FLAG) !== null) return;
    store.setItem(INSTALLED_FLAG, "1");
  } catch {
    return;
  }
  fetch(INSTALL_PING_PATH, { method: "POST", cache: "no-store", keepalive: true }).catch(() => {});
}

async function _offer(): Promise<void> {
  const ev = _kept;
  if (!ev) return;
  try {
    await ev.prompt();
    await ev.userChoice;
  } catch (e) {
    Log.warn("install prompt failed", e);
  }
  _kept = null;
  _button(false);
}

/** On an iPhone, iPad or iPod outside the installed app, unless dismissed before. */
function _iosHintWanted(): boolean {
  if (!IOS_AGENT.test(navigator.userAgent)) return false;
  const standalone =
    matchMedia("(display-mode: standalone)").matches ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true;
  if (standalone) return false;
  try {
    return _store()?.getItem(IOS_DISMISSED_FLAG) !== "1";
  } catch {
    return true;
  }
}

function install(): void {
  addEventListener("beforeinstallprompt", (e) => {
    e.preventDefault();
    _kept = e as InstallPrompt;
    _button(true);
  });
  Ui.$("install-btn")?.addEventListener("click", () => void _offer());
  addEventListener("appinstalled", () => {
    _kept = null;
    _button(false);
    installPing();
  });
  const banner = Ui.$("ios-banner");
  if (!banner) return;
  if (_iosHintWanted()) banner.classList.add("is-on");
  Ui.$("ios-dismiss")?.addEventListener("click", () => {
    banner.classList.remove("is-on");
    try {
      _store()?.setItem(IOS_DISMISSED_FLAG, "1");
    } catch {}
  });
}

export const InstallOffers = Object.freeze({ install, installPing });
