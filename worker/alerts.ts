/**
 * The worker's content-free push alert and what a tap on it does.
 */
declare const self: ServiceWorkerGlobalScope;

function onPush(_e: PushEvent): void {
  void self;
}

function onNotificationClick(_e: NotificationEvent): void {}

export const WorkerAlerts = Object.freeze({ onPush, onNotificationClick });
