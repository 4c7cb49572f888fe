/**
 * The host's lobby on the page: alias, invite link and room code, share targets, the QR code,
 * the status line and the uptime. The link is made here because only the page knows its address.
 */
import { Log } from "./log.ts";
import type { LobbyStatus } from "./port.ts";
import { Ui } from "./ui.ts";

const $ = Ui.$;

type QrFactory = (
  typeNumber: number,
  level: "L" | "M" | "Q" | "H",
) => {
  addData(text: string): void;
  make(): void;
  createSvgTag(opts: { cellSize: number; margin: number; scalable?: boolean }): string;
};

let _link = "";

function _two(n: number): string {
  return String(Math.max(0, Math.floor(n))).padStart(2, "0");
}

/** "mm:ss" with at least two digits each. */
function clock(seconds: number): string {
  return `${_two(seconds / 60)}:${_two(seconds % 60)}`;
}

function inviteLinkFor(code: string, seed: string | null): string {
  const base = `${location.origin}${location.pathname}`;
  return seed ? `${base}#s:${seed}` : `${base}#${code}`;
}

/** The invite link as a scalable QR image; nothing when the page has no QR renderer. */
function renderQR(text: string): void {
  const box = $("qr-svg");
  const qrcode = (globalThis as { qrcode?: QrFactory }).qrcode;
  if (!box || !qrcode) return;
  try {
    const qr = qrcode(0, "M");
    qr.addData(text);
    qr.make();
    // The renderer's own output, parsed as an image document: no page text reaches it.
    const doc = new DOMParser().parseFromString(
      qr.createSvgTag({ cellSize: 4, margin: 0, scalable: true }),
      "image/svg+xml",
    );
    const svg = doc.documentElement;
    svg.removeAttribute("width");
    svg.removeAttribute("height");
    svg.setAttribute("preserveAspectRatio", "xMidYMid meet");
    box.replaceChildren(document.importNode(svg, true));
  } catch (e) {
    Log.error("QR rendering failed", e);
  }
}

function _shareTargets(link: string): void {
  const msg = Ui.t("waMessage");
  const full = `${msg} ${link}`;
  const set = (id: string, href: string) => {
    const a = $(id) as HTMLAnchorElement | null;
    if (a) a.href = href;
  };
  set("share-wa", `https://wa.me/?text=${encodeURIComponent(full)}`);
  set("share-tg", `https://t.me/share/url?url=${encodeURIComponent(link)}&text=${encodeURIComponent(msg)}`);
  set("share-em", `mailto:?subject=${encodeURIComponent("qel")}&body=${encodeURIComponent(full)}`);
  const native = $("share-native");
  if (native) native.hidden = typeof navigator.share !== "function";
}

function show(info: { alias: string; code: string; seed: string | null }): void {
  Ui.showStage("screen-lobby");
  const me = $("my-username");
  if (me) me.textContent = `@${info.alias}`;
  _link = inviteLinkFor(info.code, info.seed);
  const field = $("invite-link") as HTMLInputElement | null;
  if (field) field.value = _link;
  const code = $("room-code");
  if (code) code.textContent = info.code;
  _shareTargets(_link);
  renderQR(_link);
}

function status(state: LobbyStatus): void {
  const key = state === "ready" ? "waiting" : state === "reconnecting" ? "lobbyReconnecting" : "lobbyOffline";
  const text = $("lobby-status-text");
  if (text) {
    text.textContent = Ui.t(key);
    text.dataset.i18n = key;
  }
  const line = $("lobby-status-line");
  line?.classList.toggle("is-reconnecting", state === "reconnecting");
  line?.classList.toggle("is-offline", state === "offline");
}

function uptime(seconds: number): void {
  const el = $("lobby-uptime");
  if (el) el.textContent = clock(seconds);
}

/** Nothing of an ended room stays in the lobby: alias, link, code, share targets, QR code. */
function clear(): void {
  _link = "";
  const me = $("my-username");
  if (me) me.textContent = "";
  const field = $("invite-link") as HTMLInputElement | null;
  if (field) field.value = "";
  const code = $("room-code");
  if (code) code.textContent = "";
  for (const id of ["share-wa", "share-tg", "share-em"])
    ($(id) as HTMLAnchorElement | null)?.removeAttribute("href");
  $("qr-svg")?.replaceChildren();
  $("lobby-uptime")?.replaceChildren();
}

export const LobbyView = Object.freeze({
  show,
  status,
  uptime,
  clear,
  clock,
  renderQR,
  inviteLinkFor,
  inviteLink: (): string => _link,
});
