/**
 * The site's service worker (sw.js). Built without minifying, so its script keeps the text
 * `VERSION = "…"` that the landing page reads for its version tag.
 */
import { WorkerAlerts } from "./alerts.ts";
import { VERSION } from "./shell-list.ts";

declare const self: ServiceWorkerGlobalScope;

// Filled in with the install, activate, message and fetch handlers.
void VERSION;
self.addEventListener("push", WorkerAlerts.onPush);
self.addEventListener("notificationclick", WorkerAlerts.onNotificationClick);
