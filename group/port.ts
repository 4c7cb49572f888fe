/**
 * What the group room's core (room protocol, voice mesh, chat and media, liveness) needs from
 * the page, as one small port: the transport, the settings, the backend, the microphone, the
 * players and the view. The page (group/page.ts) fills it at start-up; headless tests fill it
 * with the in-memory transport, fake streams and a recording view.
 *
 * Pitfall: the core never writes a text of its own. It hands the view a text key (and a value
 * for keys with a placeholder); the view translates, and translates again on a language change.
 */
import type { PublicSettings } from "../backend/public-settings.ts";
import type { Transport } from "../transport/types.ts";
import type { GKey } from "./i18n-keys.ts";
import type { Player } from "./state.ts";

/** A media row to show: the item's plaintext with what the row displays beside it. */
export type MediaRow =
  | { kind: "voice"; blob: Blob; mine: boolean; name: string; dur: number | null }
  | { kind: "image"; blob: Blob; mine: boolean; name: string }
  | { kind: "file"; blob: Blob; mine: boolean; name: string; fname: string; fsize: number };

export type GroupView = {
  /**
   * The status line: a key's text (with `{x}` replaced by `arg`; `netError` shows `arg` in
   * brackets after its text), or cleared by null.
   */
  status(key: GKey | null, arg?: string): void;
  roomScreen(code: string): void;
  /** The start card; the view also hides the host's buttons, clears the log and releases wake. */
  startScreen(): void;
  /** Member list, count and verification code, from `S.roster`. */
  render(): void;
  /** Shows the host's lock and end-room buttons. */
  hostControls(): void;
  lockState(locked: boolean): void;
  muteState(muted: boolean): void;
  /**
   * A system note: emoji + " " + the key's text, re-translated on a language change unless it
   * carries a value or is marked `fixed`; or a text of its own.
   */
  note(text: { key: GKey; arg?: string; fixed?: boolean } | { text: string }, emoji?: string): void;
  /** The badge bar, with its post-quantum badge when `pq`. */
  securedBadges(pq: boolean): void;
  chatRow(name: string, text: string, mine: boolean): void;
  mediaRow(row: MediaRow): void;
  clearLog(): void;
  /** The disappearing-time button's label ("5m"). */
  ttlLabel(label: string): void;
  confirmEnd(): boolean;
  /** A blocking alert with a key's text. */
  alert(key: GKey): void;
  clearHash(): void;
  goHome(): void;
  /** A new hidden player inside `audio-sink`, set to play automatically and inline. */
  makePlayer(): Player;
  /** Keeps the screen awake (true) or lets it sleep. */
  wake(on: boolean): void;
  /** A named sound; "prime" wakes the sound engine (the microphone grant counts as a gesture). */
  sound(name: "bomb" | "lock" | "connected" | "ended" | "prime"): void;
  /** Stops a voice-note recording in progress (leaving and wiping). */
  stopRecording(): void;
};

export type GroupPort = {
  transport: () => Transport | null;
  config: () => PublicSettings | null;
  /** The site's backend, relative URLs ("/room/check?h=…"). */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** A background request that survives the page closing; false when it could not be queued. */
  beacon: (url: string, body: Blob) => boolean;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  view: GroupView;
};

const _noop = (): void => {};

const _port: GroupPort = {
  transport: () => null,
  config: () => null,
  fetch: () => Promise.reject(new Error("no backend")),
  beacon: () => false,
  getUserMedia: () => Promise.reject(new Error("no microphone")),
  view: {
    status: _noop,
    roomScreen: _noop,
    startScreen: _noop,
    render: _noop,
    hostControls: _noop,
    lockState: _noop,
    muteState: _noop,
    note: _noop,
    securedBadges: _noop,
    chatRow: _noop,
    mediaRow: _noop,
    clearLog: _noop,
    ttlLabel: _noop,
    confirmEnd: () => false,
    alert: _noop,
    clearHash: _noop,
    goHome: _noop,
    makePlayer: () => ({
      srcObject: null,
      volume: 1,
      muted: false,
      play: () => Promise.resolve(),
      remove: _noop,
    }),
    wake: _noop,
    sound: _noop,
    stopRecording: _noop,
  },
};

function install(parts: Partial<GroupPort>): void {
  Object.assign(_port, parts);
}

export const GroupPorts = Object.freeze({
  install,
  get: (): Readonly<GroupPort> => _port,
  view: (): GroupView => _port.view,
});
