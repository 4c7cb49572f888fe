/**
 * The inbox's rules without a document: unread counts, the order of the contact list, times and
 * day separators, previews, voice-note checks and durations, the poll's timing and one poll's
 * decisions (what to redraw, whom to alert). The screens call these; the tests drive them
 * directly, with the poll's page side behind `PollIo`.
 *
 * Pitfall: an entry's `ts` is the sender's clock for a received message, so it may lie in the
 * future; it counts as unread until the conversation is drawn after that time.
 */
import type { AgendaEntry, Pins } from "../identity/records-io.ts";
import type { FetchedMsg, FetchResult, ThreadEntry, Threads } from "./msg.ts";

export const READ_STORE_KEY = "qel_read";
export const DELAY_HIDDEN_MS = 15000;
export const DELAY_THREAD_MS = 2000;
export const DELAY_IDLE_MS = 2500;
export const BADGE_MAX = 99;
export const VOICE_MAX_S = 60;
/** Shorter recordings are discarded. */
export const VOICE_MIN_MS = 1000;
export const VOICE_MIME_DEFAULT = "audio/webm";
export const NOTE_BODY_CHARS = 120;
export const BANNER_BODY_CHARS = 80;
/** Hue of the fallback avatar disc: h = (h × 31 + unit) mod 360 over the UTF-16 units. */
const HUE_MUL = 31;
const HUE_MOD = 360;

/** Contact seed → the time (ms) its conversation was last drawn. */
export type ReadMarks = Record<string, number>;

/** An audio type with no parameters, as a blob of a voice note may carry it. */
const SAFE_MIME_RE = /^audio\/[a-z0-9][a-z0-9.+-]{0,63}$/i;
/** Standard base64 with its padding optional; whitespace is not accepted. */
const B64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function unreadOf(entries: readonly ThreadEntry[], mark: number | undefined): number {
  const since = typeof mark === "number" && Number.isFinite(mark) ? mark : 0;
  let n = 0;
  for (const e of entries) if (e.dir === "in" && typeof e.ts === "number" && e.ts > since) n++;
  return n;
}

/** Over every seed of the threads record, in the agenda or not. */
function totalUnread(threads: Threads, marks: ReadMarks): number {
  let n = 0;
  for (const [seed, list] of Object.entries(threads)) n += unreadOf(list, marks[seed]);
  return n;
}

/** The badge's text, or null when there is no badge. */
function badgeText(total: number): string | null {
  if (!(total > 0)) return null;
  return total > BADGE_MAX ? `${BADGE_MAX}+` : String(total);
}

const lastOf = (entries: readonly ThreadEntry[] | undefined): ThreadEntry | null =>
  entries && entries.length > 0 ? entries[entries.length - 1]! : null;

const _lastTs = (entries: readonly ThreadEntry[] | undefined): number => {
  const ts = lastOf(entries)?.ts;
  return typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
};

const labelOf = (c: AgendaEntry): string => (c.name.trim() !== "" ? c.name : c.code);

/** Newest last entry first; contacts without entries count as 0; equal times by name. */
function orderContacts(agenda: readonly AgendaEntry[], threads: Threads): AgendaEntry[] {
  return agenda
    .map((c) => ({ c, ts: _lastTs(Object.hasOwn(threads, c.code) ? threads[c.code] : undefined) }))
    .sort((a, b) => b.ts - a.ts || labelOf(a.c).localeCompare(labelOf(b.c)))
    .map((x) => x.c);
}

/** The agenda contact's name, else the pin's `n`, else the seed. */
function nameFor(seed: string, agenda: readonly AgendaEntry[], pins: Pins): string {
  const c = agenda.find((a) => a.code === seed);
  if (c && c.name.trim() !== "") return c.name;
  const n = Object.hasOwn(pins, seed) ? pins[seed]?.n : undefined;
  return typeof n === "string" && n.trim() !== "" ? n : seed;
}

export type Preview = { text: string; empty: boolean };

/** "You: " before an outgoing text, an incoming text as it is; a voice note has no text. */
function previewOf(last: ThreadEntry | null, you: string): Preview {
  if (!last) return { text: "", empty: true };
  const body = "body" in last && typeof last.body === "string" ? last.body : "";
  return { text: last.dir === "out" ? `${you}: ${body}` : body, empty: false };
}

const _pad = (n: number): string => String(n).padStart(2, "0");

/** Local calendar day, comparable. */
function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}`;
}

const _yesterdayKey = (now: number): string => {
  const d = new Date(now);
  d.setDate(d.getDate() - 1);
  return dayKey(d.getTime());
};

/** Two-digit local hours and minutes. */
function clock(ts: number): string {
  const d = new Date(ts);
  return `${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}

/** The list's time: "" for none, hh:mm today, `yesterday`, else dd/mm. */
function fmtTime(ts: number | null | undefined, now: number, yesterday: string): string {
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts <= 0) return "";
  const key = dayKey(ts);
  if (key === dayKey(now)) return clock(ts);
  if (key === _yesterdayKey(now)) return yesterday;
  const d = new Date(ts);
  return `${_pad(d.getDate())}/${_pad(d.getMonth() + 1)}`;
}

/** A day separator: `today`, `yesterday`, or the local date as 2-digit day, short month, year. */
function dayLabel(ts: number, now: number, lang: string, today: string, yesterday: string): string {
  const key = dayKey(ts);
  if (key === dayKey(now)) return today;
  if (key === _yesterdayKey(now)) return yesterday;
  try {
    return new Date(ts).toLocaleDateString(lang, { day: "2-digit", month: "short", year: "numeric" });
  } catch {
    return key;
  }
}

/** The indexes of the entries a separator goes before: the first, and each that starts a new day. */
function separatorsAt(entries: readonly ThreadEntry[]): number[] {
  const out: number[] = [];
  let prev: string | null = null;
  entries.forEach((e, i) => {
    const key = dayKey(typeof e.ts === "number" ? e.ts : 0);
    if (key !== prev) out.push(i);
    prev = key;
  });
  return out;
}

/** Minutes, ":" and two-digit seconds. */
function fmtDur(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${_pad(s % 60)}`;
}

/** The recorded time in whole seconds, rounded, at most 60. */
function voiceDuration(elapsedMs: number): number {
  const s = Math.round((Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0) / 1000);
  return Math.min(VOICE_MAX_S, s);
}

/** Whether a finished recording is sent: not cancelled, some data, at least one second. */
function keepRecording(r: { cancelled: boolean; chunks: number; elapsedMs: number }): boolean {
  return !r.cancelled && r.chunks > 0 && r.elapsedMs >= VOICE_MIN_MS;
}

/** A recorder's media type without its parameters; the default when none is known. */
function baseMime(m: unknown): string {
  const base = typeof m === "string" ? (m.split(";")[0] ?? "").trim().toLowerCase() : "";
  return base !== "" ? base : VOICE_MIME_DEFAULT;
}

/** The type a voice note's blob is made with: a plain audio type, anything else the default. */
function playMime(m: unknown): string {
  return typeof m === "string" && SAFE_MIME_RE.test(m) ? m.toLowerCase() : VOICE_MIME_DEFAULT;
}

/** Whether a voice note's audio has the form of standard base64 with some content. */
function audioForm(b64: unknown): b64 is string {
  return typeof b64 === "string" && b64.length >= 4 && b64.length % 4 !== 1 && B64_RE.test(b64);
}

function fallbackHue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * HUE_MUL + text.charCodeAt(i)) % HUE_MOD;
  return h;
}

/** The fallback disc's letter: the first character of the trimmed name, upper-cased, or "?". */
function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** The first `n` characters, never splitting a surrogate pair. */
function cut(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : chars.slice(0, n).join("");
}

// ---- polling ----

export type LoopView = { hidden: boolean; panelOn: boolean; openSeed: string | null };

function nextDelay(v: LoopView): number {
  if (v.hidden) return DELAY_HIDDEN_MS;
  return v.panelOn && v.openSeed !== null ? DELAY_THREAD_MS : DELAY_IDLE_MS;
}

/** What one poll does with the page; `fetchInbox` is null while the offline client is absent. */
export type PollIo = {
  fetchInbox: (() => Promise<FetchResult>) | null;
  blocked(): readonly string[];
  panelOn(): boolean;
  openSeed(): string | null;
  drawThread(seed: string): void;
  drawList(): void;
  notify(msg: FetchedMsg): void;
  refreshBadge(): void;
};
export type PollState = { running: boolean };

const _isMsg = (m: unknown): m is FetchedMsg =>
  typeof m === "object" &&
  m !== null &&
  typeof (m as FetchedMsg).fromSeed === "string" &&
  typeof (m as FetchedMsg).body === "string";

/** One poll; never overlaps another on the same state, never raises. */
async function runPoll(st: PollState, io: PollIo): Promise<void> {
  const fetchInbox = io.fetchInbox;
  if (st.running || !fetchInbox) return;
  st.running = true;
  try {
    const r = await fetchInbox();
    const blocked = new Set(io.blocked());
    const msgs = (Array.isArray(r?.msgs) ? r.msgs : [])
      .filter(_isMsg)
      .filter((m) => !blocked.has(m.fromSeed));
    if (msgs.length > 0) {
      const on = io.panelOn();
      const open = on ? io.openSeed() : null;
      if (on) {
        if (open !== null && msgs.some((m) => m.fromSeed === open)) io.drawThread(open);
        else io.drawList();
      }
      for (const m of msgs) if (m.fromSeed !== open) io.notify(m);
      io.refreshBadge();
    } else if (typeof r?.rcpts === "number" && r.rcpts > 0 && io.panelOn()) {
      const open = io.openSeed();
      if (open !== null) io.drawThread(open);
    }
  } catch (e) {
    console.warn("[qel] inbox poll failed", e);
  } finally {
    try {
      io.refreshBadge();
    } catch {}
    st.running = false;
  }
}

export type LoopState = { timer: ReturnType<typeof setTimeout> | null };
export type LoopIo = { poll(): Promise<void>; delay(): number };

/** One poll, then the next run after `delay`; one pending run at most, whoever scheduled it. */
async function loop(st: LoopState, io: LoopIo): Promise<void> {
  try {
    await io.poll();
  } catch {}
  if (st.timer !== null) clearTimeout(st.timer);
  st.timer = setTimeout(() => void loop(st, io), io.delay());
}

/** Drops the pending run and runs at once. */
function kick(st: LoopState, io: LoopIo): Promise<void> {
  if (st.timer !== null) clearTimeout(st.timer);
  st.timer = null;
  return loop(st, io);
}

export type AlertWay = "os" | "banner";

/** An operating-system notification only while hidden with permission; the banner otherwise. */
function alertWay(p: { hasNotifications: boolean; permission: string; hidden: boolean }): AlertWay {
  return p.hasNotifications && p.permission === "granted" && p.hidden ? "os" : "banner";
}

export const ChatCore = Object.freeze({
  unreadOf,
  totalUnread,
  badgeText,
  lastOf,
  labelOf,
  orderContacts,
  nameFor,
  previewOf,
  dayKey,
  clock,
  fmtTime,
  dayLabel,
  separatorsAt,
  fmtDur,
  voiceDuration,
  keepRecording,
  baseMime,
  playMime,
  audioForm,
  fallbackHue,
  initialOf,
  cut,
  nextDelay,
  runPoll,
  loop,
  kick,
  alertWay,
});
