/**
 * Nothing of a conversation outlives it: bubbles fade after the chosen lifetime, the bomb ends
 * the room for both sides, and one wipe (`destroyAll`) stops every timer, says goodbye,
 * releases the broker registration and forgets every key, name and message.
 */
import { Log } from "./log.ts";
import { Ratchet } from "./ratchet.ts";
import { State } from "./state.ts";
import { Ui } from "./ui.ts";
import { Wire, WireHooks } from "./wire.ts";

export const MSG_TTL_MS = 300_000;
export const TTL_OPTIONS: ReadonlyArray<{ ms: number; label: string }> = Object.freeze([
  { ms: 60_000, label: "1m" },
  { ms: 300_000, label: "5m" },
  { ms: 1_800_000, label: "30m" },
  { ms: 3_600_000, label: "1h" },
]);
export const SWEEP_EVERY_MS = 3000;
export const FADE_MS = 650;
export const END_SCREEN_MS = 1600;
export const BOMB_SELF_WIPE_MS = 120;

/** Hooks of later parts: stop a voice-note recording, end a call, reset the verification look. */
export const TeardownHooks: { stopRecording?: () => void; endCall?: () => void; resetVerify?: () => void } =
  {};

let _endTimer: ReturnType<typeof setTimeout> | null = null;

function currentTtl(): number {
  return typeof State.ttlMs === "number" && State.ttlMs > 0 ? State.ttlMs : MSG_TTL_MS;
}

function sweepEphemeral(): void {
  const list = Ui.$("messages");
  if (!list) return;
  const ttl = currentTtl();
  const now = Date.now();
  for (const el of Array.from(list.querySelectorAll<HTMLElement>(".msg:not(.vanishing)"))) {
    const born = Number(el.dataset.born);
    if (!el.dataset.born || !Number.isFinite(born) || now - born < ttl) continue;
    el.classList.add("vanishing");
    setTimeout(() => el.remove(), FADE_MS);
  }
}

function cycleTtl(): void {
  const now = currentTtl();
  const i = TTL_OPTIONS.findIndex((o) => o.ms === now);
  const next = TTL_OPTIONS[(i + 1) % TTL_OPTIONS.length]!;
  State.ttlMs = next.ms;
  const btn = Ui.$("ttl-btn");
  if (btn) btn.textContent = `⏱ ${next.label}`;
  Ui.addSystemNote(`⏳ ${Ui.t("ttlChanged").replace("{x}", next.label)}`);
  sweepEphemeral();
}

function startSweeper(): void {
  if (State._sweepTimer) return;
  State._sweepTimer = setInterval(sweepEphemeral, SWEEP_EVERY_MS);
}

function stopSweeper(): void {
  if (State._sweepTimer) clearInterval(State._sweepTimer);
  State._sweepTimer = null;
}

function _quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    Log.warn(`${what} failed during the wipe`, e);
  }
}

function backToLanding(): void {
  if (_endTimer) clearTimeout(_endTimer);
  _endTimer = null;
  State.destroyed = false;
  Ui.showStage("screen-landing");
}

/** The wipe; safe to run twice (the second does nothing while `destroyed` is set). */
function destroyAll(withEndScreen: boolean): void {
  if (State.destroyed) return;
  State.destroyed = true;
  _quietly("recording stop", () => TeardownHooks.stopRecording?.());
  _quietly("keepalive stop", () => Wire.stopKeepalive());
  State._connected = false;
  if (State._retryTimer) clearTimeout(State._retryTimer);
  State._retryTimer = null;
  State._contactSeed = null;
  State._kemKeys?.secretKey.fill(0);
  State._kemKeys = null;
  State._ecdhSecret?.fill(0);
  State._ecdhSecret = null;
  State._kemPending = false;
  State._pqActive = false;
  State._peerPQ = false;
  State._amInitiator = false;
  if (State._uptimeTimer) clearInterval(State._uptimeTimer);
  State._uptimeTimer = null;
  if (State._countdownTimer) clearInterval(State._countdownTimer);
  State._countdownTimer = null;
  const conn = State.conn;
  if (conn?.isOpen()) _quietly("bye", () => conn.send({ kind: "bye" }));
  _quietly("close", () => conn?.close());
  _quietly("peer destroy", () => State.peer?.destroy());
  _quietly("call end", () => (TeardownHooks.endCall ?? WireHooks.endCall)?.(false as never));
  Ui.clearMessages();
  State.conn = null;
  State.peer = null;
  State.sharedKey = null;
  Ratchet.wipe(State.ratchet);
  State.ratchet = null;
  State.myKeyPair = null;
  State.myPubRaw = null;
  State.theirPubRaw = null;
  State.sas = null;
  State.verified = false;
  State._verifyShownOnce = false;
  stopSweeper();
  const badge = Ui.$("verify-badge");
  if (badge) {
    badge.hidden = true;
    badge.classList.add("is-pending");
    badge.classList.remove("is-verified");
    delete badge.dataset.sas;
  }
  _quietly("verify reset", () => TeardownHooks.resetVerify?.());
  State.myId = null;
  State.myUsername = null;
  State.peerUsername = null;
  history.replaceState(null, "", location.pathname);
  Wire.showTyping(false);
  Wire.refreshSendBtn();
  if (withEndScreen) {
    Ui.showStage("screen-end");
    _endTimer = setTimeout(backToLanding, END_SCREEN_MS);
  } else {
    State.destroyed = false;
  }
}

function panicWipe(): void {
  if (State.destroyed) return;
  if (!confirm(Ui.t("bombConfirm"))) return;
  Wire.playSfx("bomb");
  const conn = State.conn;
  if (conn?.isOpen()) _quietly("bomb", () => conn.send({ kind: "bomb" }));
  setTimeout(() => destroyAll(true), BOMB_SELF_WIPE_MS);
}

export const Teardown = Object.freeze({
  currentTtl,
  cycleTtl,
  sweepEphemeral,
  startSweeper,
  stopSweeper,
  panicWipe,
  destroyAll,
  backToLanding,
});
