/** The joiner's connecting screen: status text and detail, retry control, countdown, diagnostics. */
import type { ConnStatus } from "./port.ts";
import type { DiagRecord } from "./state.ts";
import { Ui } from "./ui.ts";
import { LobbyView } from "./view-lobby.ts";

const $ = Ui.$;

/**
 * The values are text keys for `Ui.t`, not texts. The `Record` over `ConnStatus` makes a status
 * without a label a compile error.
 */
const LABELS: Readonly<Record<ConnStatus, string>> = Object.freeze({
  broker: "statusBroker",
  looking: "statusLooking",
  retry: "statusRetry",
  connected: "statusConnected",
  failed: "statusFailed",
});

function status(state: ConnStatus, attempt: number): void {
  const text = $("conn-status-text");
  if (text) {
    text.textContent = Ui.t(LABELS[state]);
    // The key stays on the element beside its translation, so which text is shown can be told in
    // any language.
    text.dataset.i18n = LABELS[state];
  }
  const detail = $("conn-status-detail");
  if (detail) {
    const attemptText = `${Ui.t("attempt")} ${attempt}`;
    // A first search shows no number: "looking" with attempt 1 gives an empty detail, with attempt
    // 2 the count. "retry" shows the count even at 1, and the remaining states overwrite an old
    // count.
    detail.textContent =
      (state === "looking" && attempt > 1) || state === "retry"
        ? attemptText
        : state === "failed"
          ? Ui.t("statusFailedHint")
          : "";
  }
  const retry = $("conn-retry-btn");
  if (retry) retry.hidden = state !== "failed";
  const wrap = $("conn-countdown-wrap");
  if (wrap) wrap.hidden = state === "connected" || state === "failed";
}

function countdown(secondsLeft: number): void {
  const el = $("conn-countdown");
  // 75 seconds reads "01:15"; a negative rest is clamped to "00:00".
  if (el) el.textContent = LobbyView.clock(secondsLeft);
}

function _row(label: string, value: string, style: "ok" | "error" | ""): HTMLElement {
  const r = document.createElement("div");
  r.className = "diag-row";
  const k = document.createElement("span");
  k.className = "diag-k";
  k.textContent = label;
  const v = document.createElement("span");
  v.className = `diag-v${style ? ` is-${style}` : ""}`;
  v.textContent = value;
  r.append(k, v);
  return r;
}

function diag(d: Readonly<DiagRecord>): void {
  const box = $("conn-diag");
  if (!box) return;
  box.classList.add("is-on");
  // A 14-character id shows its first 10 characters and an ellipsis.
  const target = d.targetId ? `${d.targetId.slice(0, 10)}…` : "—";
  // `brokerOk` has three states: anything but true or false counts as still pending, so a plain
  // truthiness test would report a failure too early.
  const broker =
    d.brokerOk === true
      ? _row("signal server", "✓ connected", "ok")
      : d.brokerOk === false
        ? _row("signal server", "✗ unreachable", "error")
        : _row("signal server", "…", "");
  box.replaceChildren(
    _row("room", target, ""),
    broker,
    _row("attempts", String(d.attempts), ""),
    _row("last error", d.lastErrType ?? "—", d.lastErrType ? "error" : ""),
  );
}

function clear(): void {
  // Only the diagnostics are reset; status text and countdown keep their last values.
  const box = $("conn-diag");
  box?.replaceChildren();
  box?.classList.remove("is-on");
}

export const ConnectingView = Object.freeze({ status, countdown, diag, clear });
