/**
 * Knocks: leave a room code for a saved contact under an hourly token only the two can compute,
 * look for knocks addressed to this device every 5 s while visible, and ring.
 *
 * Pitfall: a knock value comes from whoever knows the token, through a service that keeps what
 * it is given; only its documented forms (`knockTarget`) are ever acted on, and nothing of it
 * reaches the page address unchecked. Tokens are looked up for this window and the one before,
 * so a knock stands for the rest of its hour and the whole next one.
 */
import { Cards } from "./cards.ts";
import { IdI18n } from "./i18n.ts";
import { knockToken, knockWindow } from "./knock-token.ts";
import { AddLinks } from "./links.ts";
import { type AgendaEntry, IdRecords, NAME_MAX } from "./records.ts";

export const KNOCK_POLL_MS = 5000;
/** An unanswered ringing prompt closes by itself after this long. */
export const RING_TIMEOUT_MS = 30_000;
/** Room codes as the room-code maker writes them and the join field takes them, lower-case only. */
export const KNOCK_ROOM_RE = /^[a-z0-9]{6,32}$/;
/** Group room codes as the group page and the join field take them: letters and digits, as written. */
export const KNOCK_GROUP_RE = /^[A-Za-z0-9]{4,32}$/;
/** Per-tab record of the knocks answered here: contact code + value → when. */
export const ANSWERED_STORE_KEY = "qel-knock-answered";
/** A knock stands for at most its own hour and the next, so an answer is remembered that long. */
const ANSWERED_KEEP_MS = 2 * 3_600_000;
const GROUP_PREFIX = "g:";
const ID_PREFIX = "id:";
const CONTROL_RE = /\p{Cc}/u;
/** Fraction digits of the fall-back room code's random part. */
const FALLBACK_RAND_DIGITS = 6;

export type KnockContact = Pick<AgendaEntry, "code"> & Partial<Pick<AgendaEntry, "name" | "sub" | "id">>;
/** A knock value as it may be acted on; anything else is ignored. */
export type KnockTarget =
  | { kind: "room"; code: string }
  | { kind: "group"; code: string }
  | { kind: "id"; handle: string; seed: string }
  | { kind: "own" };

/** What the ringing prompt shows and answers; the card itself is the page's (`KnockDeps.ring`). */
export type RingView = {
  /** The heading; `parts` is the same text as before the name, the name, and after it. */
  text: string;
  parts: RingParts;
  rtl: boolean;
  accept(): void;
  reject(): void;
};
export type RingParts = readonly [before: string, name: string, after: string];
export type RingHandle = { close(): void };
type Answer = { ok: boolean; status: number; json(): Promise<unknown> };
type PostInit = { method: "POST"; headers: Record<string, string>; body: string };

/** The page around the knocks, replaceable so the logic runs headless. */
export type KnockDeps = {
  fetch(url: string, init: PostInit): Promise<Answer>;
  visible(): boolean;
  /** Registers `fire` for the page becoming visible and for the window getting the focus. */
  listen(fire: () => void): void;
  origin(): string;
  /** Leaves for another page. */
  go(href: string): void;
  /** Sets the address fragment and reloads, so the 1:1 page's start-up joins that room. */
  hashReload(code: string): void;
  ring(view: RingView): RingHandle;
  toast(text: string): void;
  /** The per-tab store (it survives the reload that joins an accepted room), or null. */
  tabStore(): Pick<Storage, "getItem" | "setItem"> | null;
};

type PageApi = {
  makeRoomId?: unknown;
  startNewRoom?: unknown;
  deriveRoomCode?: unknown;
  vizuzIdUpdate?: unknown;
};
const _page = (): PageApi => globalThis as PageApi;

const _log = (what: string, e?: unknown): void => console.error(`[qelme] ${what}`, e ?? "");

function _ringCard(view: RingView): RingHandle {
  const h = Cards.openCard({
    layer: 1,
    rtl: view.rtl,
    id: "qm-ring-card",
    label: view.text,
    // Escape answers like Reject; a tap beside the card does nothing.
    onEscape: view.reject,
    // A knock rings while someone may be typing in a chat: Enter or Space must not accept it.
    focusFirst: false,
  });
  const [before, name, after] = view.parts;
  const text = Cards.el("h2", "qm-title qm-ring-text", before);
  text.id = "qm-ring-text";
  // The name in its own direction, so a right-to-left name (or a stray bidi mark) cannot reorder
  // the words around it.
  if (name !== "") text.append(Cards.el("bdi", undefined, name));
  text.append(after);
  const row = Cards.el("div", "qm-row");
  row.append(
    Cards.button("qm-ring-accept", "qm-btn qm-primary", IdI18n.LP("accept"), view.accept),
    Cards.button("qm-ring-reject", "qm-btn", IdI18n.LP("reject"), view.reject),
  );
  h.card.append(text, row);
  return { close: h.close };
}

const PAGE_DEPS: KnockDeps = Object.freeze({
  fetch: (url: string, init: PostInit) => globalThis.fetch(url, init),
  visible: () => typeof document === "undefined" || document.visibilityState === "visible",
  listen(fire: () => void) {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") fire();
    });
    globalThis.addEventListener("focus", fire);
  },
  origin: () => location.origin,
  go(href: string) {
    location.href = href;
  },
  hashReload(code: string) {
    location.hash = code;
    location.reload();
  },
  ring: _ringCard,
  toast: (text: string) => Cards.toast(text),
  tabStore: () => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  },
});

let _deps: KnockDeps = PAGE_DEPS;
/** Set while a ringing or identity-update prompt is on screen. */
let _busy = false;
let _pollTimer: ReturnType<typeof setInterval> | null = null;

const busy = (): boolean => _busy;
function setBusy(on: boolean): void {
  _busy = on === true;
}

/** The documented forms only: a room code, "g:" + group code, "id:" + handle "~" seed, or "". */
function knockTarget(val: unknown): KnockTarget | null {
  if (typeof val !== "string") return null;
  if (val === "") return { kind: "own" };
  if (val.startsWith(GROUP_PREFIX)) {
    const code = val.slice(GROUP_PREFIX.length);
    return KNOCK_GROUP_RE.test(code) ? { kind: "group", code } : null;
  }
  if (val.startsWith(ID_PREFIX)) return _idTarget(val.slice(ID_PREFIX.length));
  return KNOCK_ROOM_RE.test(val) ? { kind: "room", code: val } : null;
}

/** "URL-encoded handle ~ seed"; the seed is compared lower-cased, as the update prompt stores it. */
function _idTarget(rest: string): KnockTarget | null {
  const hs = AddLinks.splitHandleSeed(rest);
  if (!hs || Array.from(hs.n).length > NAME_MAX || CONTROL_RE.test(hs.n)) return null;
  return { kind: "id", handle: hs.n, seed: hs.s };
}

async function _post(path: string, body: unknown): Promise<Answer> {
  return _deps.fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

const _mySeed = (): string | null => {
  const s = IdRecords.loadId()?.seed;
  return typeof s === "string" && s !== "" ? s : null;
};

/** A fresh room code from the page's maker, else time and a non-cryptographic random part. */
function _freshRoom(): string {
  const make = _page().makeRoomId;
  if (typeof make === "function") {
    const code: unknown = make();
    if (typeof code === "string" && KNOCK_ROOM_RE.test(code)) return code;
  }
  const frac = Math.random()
    .toString(36)
    .slice(2, 2 + FALLBACK_RAND_DIGITS);
  return Date.now().toString(36) + frac;
}

/** Knocks an agenda contact: deposit a fresh room, nudge its device, tell the user, host the room. */
async function vizuzToque(contact: KnockContact): Promise<void> {
  try {
    const mine = _mySeed();
    if (mine === null) return;
    const code = typeof contact?.code === "string" ? contact.code.trim().toLowerCase() : "";
    if (code === "") return;
    const room = _freshRoom();
    const w = knockWindow(Date.now());
    if (w === null) throw new Error("no knock window");
    const t = await knockToken(mine, code, w);
    if (!t.ok) throw new Error(`knock token: ${t.error}`);
    try {
      await _post("/knock/put", { token: t.token, val: room });
    } catch (e) {
      console.warn("[qelme] knock not deposited", e);
    }
    const sub = contact.sub;
    if (sub) void _post("/push/send", { subscription: sub }).catch(() => {});
    _deps.toast(IdI18n.LP(sub ? "toqueSent" : "toqueNoPush"));
    const start = _page().startNewRoom;
    if (typeof start === "function") await start(room, code);
  } catch (e) {
    _log("knock failed", e);
  }
}

/** This poll's tokens, from each contact's code to the owner's seed, this window then the one before. */
async function _tokens(
  mine: string,
  list: readonly AgendaEntry[],
  w: number,
): Promise<Map<string, AgendaEntry>> {
  const owners = new Map<string, AgendaEntry>();
  for (const c of list) {
    const code = c.code.trim();
    if (code === "") continue;
    for (const win of [w, w - 1]) {
      if (win < 0) continue;
      const t = await knockToken(code, mine, win);
      // Two entries of one code share tokens; the first listed owns them.
      if (t.ok && !owners.has(t.token)) owners.set(t.token, c);
    }
  }
  return owners;
}

type Hit = { token: unknown; val: unknown };

function _hits(answer: unknown): Hit[] {
  if (typeof answer !== "object" || answer === null) return [];
  const hits = (answer as { hits?: unknown }).hits;
  return Array.isArray(hits) ? hits.filter((h): h is Hit => typeof h === "object" && h !== null) : [];
}

const _answerKey = (code: string, val: unknown): string => `${code}|${String(val)}`;

function _answered(): Record<string, number> {
  try {
    const r: unknown = JSON.parse(_deps.tabStore()?.getItem(ANSWERED_STORE_KEY) ?? "{}");
    return typeof r === "object" && r !== null && !Array.isArray(r) ? (r as Record<string, number>) : {};
  } catch {
    return {};
  }
}

function _wasAnswered(code: string, val: unknown): boolean {
  const at = _answered()[_answerKey(code, val)];
  return typeof at === "number" && Date.now() - at < ANSWERED_KEEP_MS;
}

/**
 * The service keeps a knock for hours and answers it at every poll: one that was accepted or
 * rejected in this tab must not ring again (over the very room it led to). Unanswered ones do.
 */
function _markAnswered(code: string, val: unknown): void {
  try {
    const now = Date.now();
    const kept: Record<string, number> = {};
    for (const [k, at] of Object.entries(_answered()))
      if (typeof at === "number" && now - at < ANSWERED_KEEP_MS) kept[k] = at;
    kept[_answerKey(code, val)] = now;
    _deps.tabStore()?.setItem(ANSWERED_STORE_KEY, JSON.stringify(kept));
  } catch (e) {
    console.warn("[qelme] knock answer not remembered", e);
  }
}

/** One look for knocks addressed to the owner; at most one prompt comes of it. */
async function pollKnocks(): Promise<void> {
  try {
    if (_busy || !_deps.visible()) return;
    const mine = _mySeed();
    if (mine === null) return;
    const list = IdRecords.loadAgenda();
    if (list.length === 0) return;
    const w = knockWindow(Date.now());
    if (w === null) return;
    const owners = await _tokens(mine, list, w);
    if (owners.size === 0) return;
    const r = await _post("/knock/get", { tokens: [...owners.keys()] });
    if (!r.ok) return;
    // The first hit counts, leaving out those already answered in this tab.
    const hit = _hits(await r.json()).find((h) => {
      const c = typeof h.token === "string" ? owners.get(h.token) : undefined;
      return !(c && _wasAnswered(c.code, h.val));
    });
    if (!hit || typeof hit.token !== "string") return;
    const contact = owners.get(hit.token);
    if (!contact) return;
    const target = knockTarget(hit.val);
    if (!target) return;
    if (target.kind === "id") {
      const update = _page().vizuzIdUpdate;
      if (typeof update === "function") update(contact, (hit.val as string).slice(ID_PREFIX.length));
      return;
    }
    showIncoming(contact, hit.val);
  } catch (e) {
    // The next poll retries.
    console.warn("[qelme] knock poll failed", e);
  }
}

/** "🔔 Knock from Ana", "🔔 Someone is knocking", "👥 Knock from Ana · group call", in three parts. */
function ringParts(contact: KnockContact | null | undefined, group: boolean): RingParts {
  const raw = typeof contact?.name === "string" ? IdRecords.cutName(contact.name) : "";
  const name = raw.trim() === "" ? "" : raw;
  const icon = group ? "👥 " : "🔔 ";
  const tail = group ? ` · ${IdI18n.LP("groupTag")}` : "";
  return name !== ""
    ? [`${icon}${IdI18n.LP("toqueFrom")} `, name, tail]
    : [`${icon}${IdI18n.LP("toqueAnon")}`, "", tail];
}

const ringText = (contact: KnockContact | null | undefined, group: boolean): string =>
  ringParts(contact, group).join("");

/** Shows the ringing prompt for a knock, unless another prompt is up or the value is not a knock. */
function showIncoming(contact: KnockContact, val: unknown): void {
  const target = knockTarget(val);
  if (!target || target.kind === "id" || _busy) return;
  _busy = true;
  try {
    let open = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let handle: RingHandle | null = null;
    const close = (): boolean => {
      if (!open) return false;
      open = false;
      if (timer !== null) clearTimeout(timer);
      handle?.close();
      return true;
    };
    const parts = ringParts(contact, target.kind === "group");
    handle = _deps.ring({
      text: parts.join(""),
      parts,
      rtl: IdI18n.isRtl(),
      accept: () => {
        if (!close()) return;
        _markAnswered(contact.code, val);
        void _accept(target).catch((e: unknown) => {
          _log("accepting the knock failed", e);
          _busy = false;
        });
      },
      reject: () => {
        if (!close()) return;
        _markAnswered(contact.code, val);
        _busy = false;
      },
    });
    timer = setTimeout(() => {
      if (close()) _busy = false;
    }, RING_TIMEOUT_MS);
  } catch (e) {
    _log("ringing failed", e);
    _busy = false;
  }
}

/** Where an accepted knock leads; the page leaves, so the busy flag stays set unless nothing happens. */
async function _accept(target: Exclude<KnockTarget, { kind: "id" }>): Promise<void> {
  if (target.kind === "group") {
    const lang = encodeURIComponent(IdI18n.curLang());
    _deps.go(`${_deps.origin()}/group?lang=${lang}#sala=${encodeURIComponent(target.code)}`);
    return;
  }
  const code = target.kind === "room" ? target.code : await _ownRendezvous();
  if (code === null) {
    _busy = false;
    return;
  }
  _deps.hashReload(code);
}

/** The owner's own room of this hour, from its own seed. */
async function _ownRendezvous(): Promise<string | null> {
  const mine = _mySeed();
  const derive = _page().deriveRoomCode;
  if (mine === null || typeof derive !== "function") return null;
  const code: unknown = await derive(mine);
  return typeof code === "string" && KNOCK_ROOM_RE.test(code) ? code : null;
}

/** The 5 s poll and the visibility and focus triggers; once per page. */
function startPolling(): void {
  if (_pollTimer !== null) return;
  _pollTimer = setInterval(() => void pollKnocks(), KNOCK_POLL_MS);
  _deps.listen(() => void pollKnocks());
}

/** Test seam: replaces parts of the page and starts from idle; the answer puts the page back. */
function _useKnockDeps(over: Partial<KnockDeps>): () => void {
  const reset = (): void => {
    if (_pollTimer !== null) clearInterval(_pollTimer);
    _pollTimer = null;
    _busy = false;
  };
  reset();
  _deps = Object.freeze({ ...PAGE_DEPS, ...over });
  return () => {
    reset();
    _deps = PAGE_DEPS;
  };
}

export const Knocks = Object.freeze({
  knockTarget,
  vizuzToque,
  pollKnocks,
  showIncoming,
  startPolling,
  ringText,
  busy,
  setBusy,
  markAnswered: _markAnswered,
  freshRoom: _freshRoom,
  _useKnockDeps,
});
