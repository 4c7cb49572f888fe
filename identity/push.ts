/**
 * Push alerts, the owner's side: turning them on and off, the stored subscription, the one-time
 * soft prompt and the help card. A contact's device asks the site's push service for an empty
 * push to the stored subscription; the worker then shows a generic alert.
 *
 * Pitfall: the soft prompt's flag is written before the permission is asked, so a question the
 * user dismissed never comes back as an invitation; and `pushIsOn` needs both the permission and
 * a stored subscription, since either can be lost without the other.
 */

import { B64 } from "../crypto/base64.ts";
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { IdRecords, PUSHSUB_STORE_KEY, type PushSub } from "./records.ts";

export const PUSH_SUB_KEY = PUSHSUB_STORE_KEY;
export const PUSH_SOFTDONE_KEY = "vizuz_push_softdone";
export const PUSH_LABEL_ID = "qm-push-label";
export const SOFT_CARD_ID = "qm-push-soft";
export const HELP_CARD_ID = "qm-push-help";
export const VAPID_KEY_PATH = "/push/vapidPublicKey";
/** A first installation stores the whole shell before the worker is ready; past this, give up. */
export const WORKER_READY_MAX_MS = 30_000;
/** A VAPID public key is an uncompressed P-256 point. */
const VAPID_KEY_BYTES = 65;
const SOFTDONE_VALUE = "1";

const { LP, L } = IdI18n;

function _storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A background worker, the push-subscription facility and notifications. */
function pushSupported(): boolean {
  try {
    return "serviceWorker" in navigator && "PushManager" in globalThis && "Notification" in globalThis;
  } catch {
    return false;
  }
}

/** The permission granted and a subscription stored; any error counts as off. */
function pushIsOn(): boolean {
  try {
    return pushSupported() && Notification.permission === "granted" && IdRecords.loadPushSub() !== null;
  } catch {
    return false;
  }
}

function _readyWorker(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error("no background worker")), WORKER_READY_MAX_MS);
  });
  return Promise.race([navigator.serviceWorker.ready, limit]).finally(() => clearTimeout(timer));
}

async function _vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(VAPID_KEY_PATH, { cache: "no-store" });
  if (!res.ok) throw new Error(`vapid key answered ${res.status}`);
  const raw = B64._unb64u((await res.text()).trim());
  if (!raw || raw.length !== VAPID_KEY_BYTES || raw[0] !== 0x04)
    throw new Error("vapid key is no P-256 point");
  return raw as Uint8Array<ArrayBuffer>;
}

/** Steps 4 to 7: the worker's subscription, taken or made, stored in its standard form. */
async function _subscribe(): Promise<PushSub> {
  const reg = await _readyWorker();
  const key = await _vapidKey();
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  const json = IdRecords.checkSub(sub.toJSON());
  if (!json) throw new Error("subscription not in the standard form");
  if (!IdRecords.writeRecord(PUSH_SUB_KEY, json)) throw new Error("subscription not stored");
  return json;
}

/** Asks for the permission when needed; the toast key that ends the attempt, or null when granted. */
async function _permission(): Promise<"blocked" | "denied" | null> {
  if (Notification.permission === "denied") return "blocked";
  if (Notification.permission === "granted") return null;
  const answer = await Notification.requestPermission();
  if (answer === "granted") return null;
  return answer === "denied" ? "blocked" : "denied";
}

/** Turns alerts on; true when they are. Every failure ends in a toast and false, nothing stored. */
async function enablePush(): Promise<boolean> {
  if (!pushSupported()) {
    Cards.toast(LP("unsupported"));
    return false;
  }
  try {
    const refused = await _permission();
    if (refused) {
      Cards.toast(LP(refused));
      return false;
    }
    await _subscribe();
    Cards.toast(LP("enabled"));
    return true;
  } catch (e) {
    console.warn("[qelme] alerts not turned on", e);
    Cards.toast(LP("subFail"));
    return false;
  }
}

/** Cancels the worker's subscription (failures ignored), forgets the stored one; always true. */
async function disablePush(): Promise<boolean> {
  try {
    if (pushSupported()) {
      const reg = await navigator.serviceWorker.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    }
  } catch (e) {
    console.warn("[qelme] subscription not cancelled", e);
  }
  try {
    _storage()?.removeItem(PUSH_SUB_KEY);
  } catch (e) {
    console.warn("[qelme] subscription not removed", e);
  }
  Cards.toast(LP("off"));
  return true;
}

function _softDone(): boolean {
  try {
    const store = _storage();
    // No store: the answer could not be remembered, so the invitation would come every start.
    return store === null || store.getItem(PUSH_SOFTDONE_KEY) !== null;
  } catch {
    // A store that cannot be read cannot remember the answer either: never ask.
    return true;
  }
}

function _markSoftDone(): void {
  try {
    _storage()?.setItem(PUSH_SOFTDONE_KEY, SOFTDONE_VALUE);
  } catch (e) {
    console.warn("[qelme] could not store", PUSH_SOFTDONE_KEY, e);
  }
}

/** The one-time invitation: only when supported, never asked, and not answered before. */
function softPromptPush(): void {
  if (!pushSupported() || Notification.permission !== "default" || _softDone()) return;
  if (document.getElementById(SOFT_CARD_ID)) return;
  let answered = false;
  const answer = (enable: boolean): void => {
    if (answered) return;
    answered = true;
    // Before asking: a dismissed permission question must not bring the invitation back.
    _markSoftDone();
    h.close();
    if (enable) void enablePush();
  };
  const h = Cards.openCard({
    layer: 1,
    rtl: IdI18n.isRtl(),
    id: SOFT_CARD_ID,
    label: LP("enable"),
    onBackdrop: () => answer(false),
    onEscape: () => answer(false),
    // It opens by itself: a keystroke meant for the page must not turn alerts on.
    focusFirst: false,
  });
  const row = Cards.el("div", "qm-row");
  row.append(
    Cards.button("qm-push-soft-enable", "qm-btn qm-primary", LP("enable"), () => answer(true)),
    Cards.button("qm-push-soft-later", "qm-btn", LP("notNow"), () => answer(false)),
  );
  h.card.append(
    Cards.el("h2", "qm-title", `🔔 ${LP("enable")}`),
    Cards.el("p", "qm-sub", LP("explain")),
    row,
  );
}

/** The help card's lines: each key after its sign; the tip comes after a rule. */
const HELP_LINES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["📱 ", "hChrome"],
  ["🦁 ", "hBrave"],
  ["🦊 ", "hFirefox"],
  ["🍎 ", "hIphone"],
]);
const HELP_TIP: readonly [string, string] = ["💡 ", "hRule"];

let _help: ReturnType<typeof Cards.openCard> | null = null;

/** How to get alerts on each browser; Close or the backdrop closes it. */
function showPushHelp(): void {
  _help?.close();
  const h = Cards.openCard({
    layer: 4,
    rtl: IdI18n.isRtl(),
    id: HELP_CARD_ID,
    label: LP("helpTitle"),
    wide: true,
    onBackdrop: () => h.close(),
    onEscape: () => h.close(),
  });
  _help = h;
  const line = ([sign, key]: readonly [string, string]) =>
    Cards.el("p", "qm-sub qm-help-line", `${sign}${LP(key)}`);
  h.card.append(
    Cards.el("h2", "qm-title", `🔔 ${LP("helpTitle")}`),
    ...HELP_LINES.map(line),
    Cards.el("hr", "qm-rule"),
    line(HELP_TIP),
    Cards.button("qm-push-help-close", "qm-btn qm-block", L("close"), () => h.close()),
  );
}

/** Sets the alerts label inside `screen` (element `qm-push-label`). */
function refreshPushUI(screen: ParentNode): void {
  const label = screen.querySelector(`#${PUSH_LABEL_ID}`);
  if (label) label.textContent = LP(pushIsOn() ? "active" : "enable");
}

export const PushAlerts = Object.freeze({
  pushSupported,
  pushIsOn,
  enablePush,
  disablePush,
  softPromptPush,
  showPushHelp,
  refreshPushUI,
});
