/**
 * The worker's content-free push alert and what a tap on it does. A push never carries anything
 * to show: the alert is one generic sentence in the device's language, and the page's own
 * polling finds what was left once the inbox opens.
 *
 * Pitfall: the push's payload is never read, even when there is one; whatever a sender put there
 * must not reach the screen.
 */
import { MSG_OPEN_MESSAGES } from "./shell-list.ts";

declare const self: ServiceWorkerGlobalScope;

export const ALERT_TITLE = "qel";
export const ALERT_ICON = "./icon-192.png";
/** One alert at a time: a new one replaces the last and alerts again. */
export const ALERT_TAG = "qel-alert";
/** Where a tap leads when no page of the site is open: the inbox. */
export const ALERT_URL = "./?qelopen=messages";
/** Where a tap leads when the alert has no address of its own. */
const FALLBACK_URL = "./";

/** The sentence by the first two letters of the language; any other language reads English. */
export const ALERT_BODIES: Readonly<Record<string, string>> = Object.freeze({
  en: "You have a new notification on qel",
  es: "Tienes una nueva notificación en qel",
  fr: "Vous avez une nouvelle notification sur qel",
  de: "Du hast eine neue Benachrichtigung auf qel",
  pt: "Você tem uma nova notificação no qel",
  it: "Hai una nuova notifica su qel",
});
const DEFAULT_LANG = "en";

/** The alert's text for a language tag such as "de-AT" or "JA". */
function alertBody(lang: unknown): string {
  const two = typeof lang === "string" ? lang.slice(0, 2).toLowerCase() : "";
  return (Object.hasOwn(ALERT_BODIES, two) ? ALERT_BODIES[two] : ALERT_BODIES[DEFAULT_LANG]) as string;
}

function _lang(): unknown {
  try {
    return self.navigator.language;
  } catch {
    return null;
  }
}

async function _show(): Promise<void> {
  try {
    await self.registration.showNotification(ALERT_TITLE, {
      body: alertBody(_lang()),
      icon: ALERT_ICON,
      badge: ALERT_ICON,
      tag: ALERT_TAG,
      renotify: true,
      data: { url: ALERT_URL },
    } as NotificationOptions);
  } catch (e) {
    // Without the permission, or on a platform that will not show it, there is nothing to do.
    console.warn("[qel] alert not shown", e);
  }
}

function onPush(e: PushEvent): void {
  e.waitUntil(_show());
}

function _target(data: unknown): string {
  const url = typeof data === "object" && data !== null ? (data as { url?: unknown }).url : undefined;
  return typeof url === "string" && url !== "" ? url : FALLBACK_URL;
}

async function _open(target: string): Promise<void> {
  let list: readonly Client[] = [];
  try {
    list = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  } catch (e) {
    console.warn("[qel] window list unavailable", e);
  }
  const page = list.find((c): c is WindowClient => typeof (c as Partial<WindowClient>).focus === "function");
  if (page) {
    // Each step on its own: a page that refuses the focus still opens its inbox.
    try {
      await page.focus();
    } catch (e) {
      console.warn("[qel] page not focused", e);
    }
    try {
      page.postMessage({ type: MSG_OPEN_MESSAGES });
    } catch (e) {
      console.warn("[qel] page not told", e);
    }
    return;
  }
  try {
    await self.clients.openWindow(target);
  } catch (e) {
    console.warn("[qel] window not opened", e);
  }
}

function onNotificationClick(e: NotificationEvent): void {
  let data: unknown;
  try {
    data = e.notification.data;
    e.notification.close();
  } catch {}
  e.waitUntil(_open(_target(data)));
}

export const WorkerAlerts = Object.freeze({ onPush, onNotificationClick, alertBody });
