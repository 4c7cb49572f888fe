/**
 * Push alerts, the owner's side: turning them on and off, the stored subscription, the one-time
 * soft prompt and the help card.
 */
export const PUSH_SUB_KEY = "vizuz_pushsub";
export const PUSH_SOFTDONE_KEY = "vizuz_push_softdone";
export const PUSH_LABEL_ID = "qm-push-label";

function pushSupported(): boolean {
  return false;
}
function pushIsOn(): boolean {
  return false;
}
async function enablePush(): Promise<boolean> {
  return false;
}
async function disablePush(): Promise<boolean> {
  return true;
}
function softPromptPush(): void {}
function showPushHelp(): void {}
/** Sets the alerts label inside `screen` (element `qm-push-label`). */
function refreshPushUI(_screen: ParentNode): void {}

export const PushAlerts = Object.freeze({
  pushSupported,
  pushIsOn,
  enablePush,
  disablePush,
  softPromptPush,
  showPushHelp,
  refreshPushUI,
});
