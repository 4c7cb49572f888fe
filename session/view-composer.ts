/**
 * The composer: the multi-line input, Enter to send, the send control's state and the typing
 * signal. The draft belongs to the room, so the wipe empties it.
 */
import { Log } from "./log.ts";
import { Ui } from "./ui.ts";
import { Wire } from "./wire.ts";

const COMPOSER_MAX_PX = 140;

let _canSend = false;

const _input = (): HTMLTextAreaElement | null => Ui.$("composer-input") as HTMLTextAreaElement | null;

function refresh(): void {
  const btn = Ui.$("send-btn") as HTMLButtonElement | null;
  if (!btn) return;
  const input = _input();
  btn.disabled = !(_canSend && input && input.value.trim() !== "");
}

/** The room says whether sending is possible; the draft decides the rest. */
function sendState(canSend: boolean): void {
  _canSend = canSend;
  refresh();
}

function resize(): void {
  const input = _input();
  if (!input) return;
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
}

function onInput(): void {
  resize();
  refresh();
  Wire.sendTyping();
}

async function send(): Promise<void> {
  const input = _input();
  if (!input) return;
  const draft = input.value;
  const r = await Wire.sendText(draft);
  if (!r.ok) {
    if (r.error !== "empty" && r.error !== "not_ready") Log.warn("text not sent", r.error);
    return;
  }
  // What was typed during the seal stays in the composer.
  input.value = input.value.startsWith(draft) ? input.value.slice(draft.length) : input.value;
  resize();
  refresh();
}

function clear(): void {
  const input = _input();
  if (input) input.value = "";
  _canSend = false;
  resize();
  refresh();
}

function install(): void {
  const input = _input();
  if (!input) return;
  input.addEventListener("input", onInput);
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void send().catch((err: unknown) => Log.error("send failed", err));
    }
  });
  Ui.$("send-btn")?.addEventListener("click", () => {
    void send().catch((err: unknown) => Log.error("send failed", err));
  });
}

export const ComposerView = Object.freeze({ install, sendState, refresh, resize, send, clear });
