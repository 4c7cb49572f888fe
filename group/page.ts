/**
 * The group page's start-up (bundled as public/group.js): the chosen language applied to the
 * document, the port the room core talks through filled with this page's screens, and every
 * control of the start card, the room card and the support dialog wired to its operation.
 *
 * Pitfall: peer-given texts (names, and everything the log shows) only ever reach the page as
 * textContent. The one translated text with markup, `lead`, is rebuilt from DOM nodes; nothing
 * here assigns innerHTML.
 */
import { Dialog } from "../session/dialog.ts";
import { GroupChatControls } from "./chat-controls.ts";
import { GroupI18n } from "./i18n.ts";
import { G_MARKUP_KEY, type GKey } from "./i18n-keys.ts";
import { GroupLog } from "./log-view.ts";
import { GroupMesh } from "./mesh.ts";
import { GroupPorts, type GroupView } from "./port.ts";
import { GroupRoom } from "./room.ts";
import { COPIED_SHOW_MS, GroupState, MAX_MEMBERS, S } from "./state.ts";

const PREFIX = "[qel-group]";
const Log = Object.freeze({
  error: (...args: unknown[]): void => console.error(PREFIX, ...args),
  warn: (...args: unknown[]): void => console.warn(PREFIX, ...args),
});

/** Set on <html> once the texts of the chosen language are in place; group.css shows the body then. */
const READY_CLASS = "g-ready";
/** QR drawing: units per module and the quiet zone around the code, in modules. */
const QR_MODULE_UNITS = 4;
const QR_MARGIN_MODULES = 1;
const SVG_NS = "http://www.w3.org/2000/svg";
/** A support address longer than this is no address; its row stays hidden. */
const ADDRESS_MAX_CHARS = 200;
const COINS = Object.freeze(["btc", "eth", "sol", "xmr"] as const);

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const gt = (key: GKey, arg?: string): string => GroupI18n.gt(key, arg);

function _on(id: string, event: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(event, (e) => {
    try {
      fn(e);
    } catch (err) {
      Log.error(`${id} ${event} failed`, err);
    }
  });
}

/** Runs an operation that may return a promise; its failure is logged, never thrown at the page. */
function _run(label: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => Log.error(`${label} failed`, e));
  } catch (e) {
    Log.error(`${label} failed`, e);
  }
}

// ---------- texts ----------

/** The status line's last key and value, so a language change can say it again. */
let _status: { key: GKey; arg: string | undefined } | null = null;
/** What this page last wrote there: a text put in by another part (a recorder's "🎤✕") is left alone. */
let _statusShown = "";
/** Passing confirmations: after a language change in a room the line says `inRoom` instead. */
const PASSING_STATUS: ReadonlySet<GKey> = new Set<GKey>(["copied", "ttlChanged", "roomCreated", "inRoom"]);

/** Status keys that say something went wrong, and those that say the page is waiting: the line's dot shows which. */
const BAD_STATUS: ReadonlySet<GKey> = new Set<GKey>([
  "full",
  "lockedMsg",
  "kicked",
  "connectFail",
  "netError",
  "netErrorKind",
  "noLib",
  "micFail",
  "ended",
  "hostGone",
  "fileTooLarge",
  "linkLost",
]);
const WAIT_STATUS: ReadonlySet<GKey> = new Set<GKey>(["micAsk", "connecting", "chatWait"]);

function _isGKey(v: string | undefined): v is GKey {
  return v !== undefined && v !== "" && gt(v as GKey) !== v;
}

/** `lead` as nodes: its text with the phrase between <b> and </b> highlighted; any other shape as plain text. */
function _leadNodes(text: string): Node[] {
  const parts = GroupI18n.markupParts(text);
  if (parts === null) return [document.createTextNode(text)];
  const b = document.createElement("b");
  b.textContent = parts.bold;
  return [document.createTextNode(parts.before), b, document.createTextNode(parts.after)];
}

/** The full-width plus many fonts lack; drawn by the style sheet, kept in the text. */
const WIDE_PLUS = "＋";

/** Plain text; a leading "＋" goes in a span of its own so the style sheet can draw it. */
function _setText(el: HTMLElement, text: string): void {
  if (!text.startsWith(WIDE_PLUS)) {
    el.textContent = text;
    return;
  }
  const plus = document.createElement("span");
  plus.className = "g-plus";
  plus.setAttribute("aria-hidden", "true");
  plus.textContent = WIDE_PLUS;
  el.replaceChildren(plus, document.createTextNode(text.slice(WIDE_PLUS.length)));
}

function applyG18n(): void {
  const lang = GroupI18n.lang();
  // A key the language lacks leaves its element as it is.
  const own = (key: GKey): string | undefined => GroupI18n.textOf(lang, key);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-i18n]"))) {
    const key = el.dataset.i18n;
    if (!_isGKey(key)) continue;
    const text = own(key);
    if (text === undefined) continue;
    if (key === G_MARKUP_KEY) el.replaceChildren(..._leadNodes(text));
    else _setText(el, text);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-i18n-ph]"))) {
    const key = el.dataset.i18nPh;
    const text = _isGKey(key) ? own(key) : undefined;
    if (text === undefined) continue;
    el.setAttribute("placeholder", text);
    if (el.hasAttribute("aria-label")) el.setAttribute("aria-label", text);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-i18n-title]"))) {
    const key = el.dataset.i18nTitle;
    const text = _isGKey(key) ? own(key) : undefined;
    if (text === undefined) continue;
    el.title = text;
    if (el.hasAttribute("aria-label")) el.setAttribute("aria-label", text);
  }
  document.title = `qel · ${gt("title")}`;
  document.documentElement.lang = lang;
  document.documentElement.dir = GroupI18n.isRtl(lang) ? "rtl" : "ltr";
  _run("retranslating notes", GroupLog.retranslate);
  _retranslateStatus();
  // The mute and lock buttons carry the key of their state, so the loop above gave them the right text.
}

function _retranslateStatus(): void {
  const line = $("status");
  if (!line || line.textContent === "" || _status === null || line.textContent !== _statusShown) return;
  // A state (connecting, locked, off the grid, a refusal) keeps saying what it says; a passing
  // confirmation in a room becomes "in the room".
  if (_inRoom() && PASSING_STATUS.has(_status.key)) _status = { key: "inRoom", arg: undefined };
  _statusShown = _statusText(_status.key, _status.arg);
  line.textContent = _statusShown;
}

/**
 * A status key's text. The host id's network error carries its kind in brackets; the joiner's
 * names its kind, or says in the page's language that it is not known.
 */
function _statusText(key: GKey, arg: string | undefined): string {
  if (key === "netError") return arg ? `${gt(key)} (${arg})` : gt(key);
  return gt(key, key === "netErrorKind" && arg === undefined ? gt("unknownKind") : arg);
}

function _inRoom(): boolean {
  return S.code !== null && !S.left && $("room")?.hidden === false;
}

/** Swaps the key an element shows and shows it. */
function _setKey(el: HTMLElement | null, key: GKey): void {
  if (!el) return;
  el.dataset.i18n = key;
  el.textContent = gt(key);
}

// ---------- screens ----------

function status(key: GKey | null, arg?: string): void {
  const line = $("status");
  _status = key === null ? null : { key, arg };
  _statusShown = key === null ? "" : _statusText(key, arg);
  if (!line) return;
  line.textContent = _statusShown;
  line.classList.toggle("is-bad", key !== null && BAD_STATUS.has(key));
  line.classList.toggle("is-wait", key !== null && WAIT_STATUS.has(key));
}

function roomScreen(code: string): void {
  const start = $("start");
  const room = $("room");
  if (start) start.hidden = true;
  if (room) room.hidden = false;
  const rc = $("roomcode");
  if (rc) rc.textContent = code;
  wake(true);
}

function startScreen(): void {
  const lock = $("lock");
  if (lock) {
    lock.hidden = true;
    lock.classList.remove("on");
    _setKey(lock, "lockOpen");
  }
  const end = $("endroom");
  if (end) end.hidden = true;
  const mute = $("mute");
  if (mute) {
    mute.classList.remove("on");
    _setKey(mute, "mute");
  }
  const gsec = $("gsec");
  if (gsec) gsec.hidden = true;
  const pq = $("gsec-pq");
  if (pq) pq.hidden = true;
  _hideQR();
  _run("clearing the log", GroupLog.clearLog);
  const start = $("start");
  const room = $("room");
  if (room) room.hidden = true;
  if (start) start.hidden = false;
  _starting = false;
  wake(false);
}

/** A start press is under way; the start screen takes presses again. */
let _starting = false;

/** Bumped by every render, so a verification code computed for an older roster is dropped. */
let _vcodeSeq = 0;

function render(): void {
  const n = S.roster.size;
  // On the start screen the list is empty and the count stays unknown, so the first list of
  // the next room decides again.
  if (n > 0) {
    const first = S._lastN === null;
    if ((first && n >= 2) || (!first && n > (S._lastN ?? 0))) sound("connected");
    S._lastN = n;
  }
  const list = $("members");
  if (list) {
    const ids = [...S.roster.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    list.replaceChildren(...ids.map((id) => _memberRow(id, S.roster.get(id))));
  }
  const count = $("count");
  if (count) count.textContent = `${n}/${MAX_MEMBERS}`;
  const vcode = $("vcode");
  const seq = ++_vcodeSeq;
  if (!vcode) return;
  if (n === 0) {
    vcode.textContent = "";
    return;
  }
  GroupState.verificationCode(S.roster.keys()).then(
    (code) => {
      if (seq === _vcodeSeq) vcode.textContent = code;
    },
    (e: unknown) => Log.warn("verification code failed", e),
  );
}

function _memberRow(id: string, name: string | undefined): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "member";
  const dot = document.createElement("span");
  dot.className = "dot";
  dot.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "mname";
  label.dir = "auto";
  label.textContent = GroupState.labelOf(id, name);
  li.append(dot, label);
  if (id === S.myId) {
    li.classList.add("me");
    const you = document.createElement("span");
    you.className = "you";
    you.textContent = gt("you");
    li.append(you);
  } else if (S.isHost) {
    const kick = document.createElement("button");
    kick.type = "button";
    kick.className = "kick";
    kick.textContent = "✕";
    kick.title = gt("kickTitle");
    kick.setAttribute("aria-label", `${gt("kickTitle")}: ${GroupState.labelOf(id, name)}`);
    kick.addEventListener("click", () => _run("removing a member", () => GroupRoom.hostKick(id)));
    li.append(kick);
  }
  return li;
}

function hostControls(): void {
  const lock = $("lock");
  if (lock) lock.hidden = false;
  const end = $("endroom");
  if (end) end.hidden = false;
}

function lockState(locked: boolean): void {
  const lock = $("lock");
  lock?.classList.toggle("on", locked);
  lock?.setAttribute("aria-pressed", String(locked));
  _setKey(lock, locked ? "lockClosed" : "lockOpen");
}

function muteState(muted: boolean): void {
  const mute = $("mute");
  mute?.classList.toggle("on", muted);
  mute?.setAttribute("aria-pressed", String(muted));
  _setKey(mute, muted ? "unmute" : "mute");
}

function securedBadges(pq: boolean): void {
  const bar = $("gsec");
  if (bar) bar.hidden = false;
  // The post-quantum mark, once earned in this room, stays.
  const badge = $("gsec-pq");
  if (badge && pq) badge.hidden = false;
}

function ttlLabel(label: string): void {
  const btn = $("gttl");
  if (btn) btn.textContent = `⏱ ${label}`;
}

function clearHash(): void {
  history.replaceState(null, "", location.pathname + location.search);
}

function makePlayer(): HTMLAudioElement {
  const audio = document.createElement("audio");
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  ($("audio-sink") ?? document.body).append(audio);
  return audio;
}

type SfxName = "bomb" | "lock" | "connected" | "ended" | "prime";

function sound(name: SfxName): void {
  const sfx = (globalThis as { Sfx?: Partial<Record<SfxName, () => void>> }).Sfx;
  try {
    sfx?.[name]?.();
  } catch (e) {
    Log.warn(`sound ${name} failed`, e);
  }
}

// ---------- screen wake ----------

let _wakeLock: WakeLockSentinel | null = null;
let _wantWake = false;

function wake(on: boolean): void {
  _wantWake = on;
  if (on) {
    void _requestWake();
    return;
  }
  const held = _wakeLock;
  _wakeLock = null;
  held?.release().catch(() => {});
}

async function _requestWake(): Promise<void> {
  if (!("wakeLock" in navigator) || (_wakeLock !== null && !_wakeLock.released)) return;
  try {
    const lock = await navigator.wakeLock.request("screen");
    // The room may have ended while the browser decided.
    if (!_wantWake) {
      await lock.release();
      return;
    }
    _wakeLock = lock;
  } catch {
    // Refused (battery saver, a hidden page): the screen may sleep.
  }
}

// ---------- room link and QR code ----------

type QrCode = {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
};
type QrFactory = (typeNumber: number, level: "L" | "M" | "Q" | "H") => QrCode;

function roomLink(): string {
  return `${location.origin}/group#sala=${S.code ?? ""}`;
}

/** Shows `text` on a button for a moment, then its key's text again. */
function _flash(btn: HTMLElement | null, text: string): void {
  if (!btn) return;
  btn.textContent = text;
  setTimeout(() => {
    const key = btn.dataset.i18n;
    if (_isGKey(key)) btn.textContent = gt(key);
  }, COPIED_SHOW_MS);
}

async function _copy(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

async function copyLink(): Promise<void> {
  if (S.code === null) return;
  const link = roomLink();
  if (await _copy(link)) {
    status("copied");
    _flash($("copy"), `✓ ${gt("copied")}`);
  } else {
    prompt(gt("copyLinkPrompt"), link);
  }
}

/** The room link as a scalable image: one dark path on a light square, 4 units a module. */
function renderGroupQR(): void {
  const box = $("qrbox");
  const qrcode = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (!box) return;
  box.replaceChildren();
  if (!qrcode || S.code === null) return;
  try {
    const qr = qrcode(0, "M");
    qr.addData(roomLink());
    qr.make();
    const count = qr.getModuleCount();
    const m = QR_MARGIN_MODULES * QR_MODULE_UNITS;
    const size = count * QR_MODULE_UNITS + 2 * m;
    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
    svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
    svg.setAttribute("shape-rendering", "crispEdges");
    svg.setAttribute("aria-hidden", "true");
    const bg = document.createElementNS(SVG_NS, "rect");
    bg.setAttribute("width", String(size));
    bg.setAttribute("height", String(size));
    bg.setAttribute("fill", "#ffffff");
    let d = "";
    for (let r = 0; r < count; r++) {
      for (let c = 0; c < count; c++) {
        if (qr.isDark(r, c)) d += `M${m + c * QR_MODULE_UNITS} ${m + r * QR_MODULE_UNITS}h4v4h-4z`;
      }
    }
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    path.setAttribute("fill", "#000000");
    svg.append(bg, path);
    box.append(svg);
  } catch (e) {
    Log.error("QR rendering failed", e);
  }
}

function toggleQR(): void {
  const box = $("qrbox");
  if (!box) return;
  const show = box.hidden;
  if (show) renderGroupQR();
  box.hidden = !show;
  $("qrbtn")?.setAttribute("aria-expanded", String(show));
}

function _hideQR(): void {
  const box = $("qrbox");
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
  $("qrbtn")?.setAttribute("aria-expanded", "false");
}

// ---------- support dialog ----------

function _addresses(): Map<string, string> {
  const donate = (globalThis.QEL_CONFIG as { donate?: unknown } | undefined)?.donate;
  const out = new Map<string, string>();
  if (typeof donate !== "object" || donate === null) return out;
  for (const coin of COINS) {
    const raw = Object.hasOwn(donate, coin) ? (donate as Record<string, unknown>)[coin] : undefined;
    const address = typeof raw === "string" ? raw.trim() : "";
    if (address !== "" && address.length <= ADDRESS_MAX_CHARS) out.set(coin, address);
  }
  return out;
}

function wireSupport(): void {
  const modal = $("gdonate-modal");
  if (!modal) return;
  const addresses = _addresses();
  for (const row of Array.from(modal.querySelectorAll<HTMLElement>(".g-addr[data-coin]"))) {
    const address = addresses.get(row.dataset.coin ?? "") ?? "";
    const field = row.querySelector<HTMLElement>(".g-addr-v");
    if (field) field.textContent = address;
    row.hidden = address === "";
    const btn = row.querySelector<HTMLElement>(".g-addr-copy");
    btn?.addEventListener("click", () => {
      void _copy(address).then((ok) => {
        if (ok) _flash(btn, `✓ ${gt("gdCopied")}`);
        else prompt(gt("copyPrompt"), address);
      });
    });
  }
  const close = (): void => {
    if (!modal.hidden) Dialog.close(modal);
  };
  const open = (): void =>
    Dialog.open(modal, { openClass: null, onEscape: close, first: $("gdonate-close") });
  _on("gdonate", "click", open);
  _on("gdonate-close", "click", close);
  modal.addEventListener("click", (e) => {
    if (e.target === modal) close();
  });
}

// ---------- start-up ----------

function _installPort(): void {
  const view: GroupView = {
    status,
    roomScreen,
    startScreen,
    render,
    hostControls,
    lockState,
    muteState,
    note: GroupLog.note,
    securedBadges,
    chatRow: GroupLog.chatRow,
    mediaRow: GroupLog.mediaRow,
    clearLog: GroupLog.clearLog,
    ttlLabel,
    confirmEnd: () => confirm(gt("endConfirm")),
    alert: (key) => alert(gt(key)),
    clearHash,
    goHome: () => {
      location.href = "/";
    },
    makePlayer,
    wake,
    sound,
    stopRecording: GroupChatControls.stopRecord,
  };
  GroupPorts.install({
    transport: () => globalThis.qelTransport ?? null,
    config: () => globalThis.QEL_CONFIG ?? null,
    fetch: (url, init) => fetch(url, init),
    beacon: (url, body) => navigator.sendBeacon(url, body),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    view,
  });
}

function _wireLanguage(): void {
  const picker = $("glang") as HTMLSelectElement | null;
  if (!picker) return;
  picker.value = GroupI18n.lang();
  picker.addEventListener("change", () => {
    try {
      picker.value = GroupI18n.setLang(picker.value);
      applyG18n();
      render();
    } catch (e) {
      Log.error("language change failed", e);
    }
  });
}

function _wireRoom(): void {
  _on("create", "click", () => {
    if (_starting || S.code !== null) return;
    _starting = true;
    sound("prime");
    const code = GroupState.randomCode();
    location.hash = `sala=${code}`;
    _run("entering the room", () => GroupRoom.enterRoom(code));
  });
  _on("mute", "click", () => GroupMesh.toggleMute());
  _on("vol", "input", (e) => {
    const v = Number((e.target as HTMLInputElement).value);
    if (Number.isFinite(v)) GroupMesh.setGroupVolume(Math.min(100, Math.max(0, v)) / 100);
  });
  _on("lock", "click", () => GroupRoom.toggleLock());
  _on("endroom", "click", () => GroupRoom.endRoom());
  _on("leave", "click", () => GroupRoom.leave());
  _on("copy", "click", () => void copyLink());
  _on("qrbtn", "click", toggleQR);
  try {
    GroupChatControls.wire();
  } catch (e) {
    Log.error("chat controls failed to wire", e);
  }
  addEventListener("pagehide", () => {
    if (S.code !== null || S.peer !== null) _run("leaving", () => GroupRoom.leave());
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && S.peer !== null && !S.left) wake(true);
  });
}

function boot(): void {
  try {
    GroupI18n.setLang(GroupI18n.detectGLang(location.search, navigator.language));
    applyG18n();
  } catch (e) {
    Log.error("texts failed", e);
  }
  document.documentElement.classList.add(READY_CLASS);
  _wireLanguage();
  _installPort();
  if (!globalThis.qelTransport) {
    status("noLib");
    const create = $("create") as HTMLButtonElement | null;
    if (create) create.disabled = true;
    return;
  }
  _wireRoom();
  wireSupport();
  const code = GroupState.parseHash(location.hash);
  if (code !== null) _run("entering the room", () => GroupRoom.enterRoom(code));
  else startScreen();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

export const GroupPage = Object.freeze({
  boot,
  applyG18n,
  status,
  roomScreen,
  startScreen,
  render,
  renderGroupQR,
  toggleQR,
  copyLink,
  roomLink,
});
