// Usage counter: one number per UTC day and nothing else. No addresses, browser
// descriptions, referrers or cookies are read or stored, and nothing per request is logged.
import fs from "node:fs";
import http from "node:http";
import { type AddressInfo, isIP } from "node:net";
import path from "node:path";

export const DEFAULT_PORT = 9001;
// Only this machine by default: whoever may post hits is decided where the site binds.
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_COUNTS_FILE = "C:\\qel\\counts.json";
export const FLUSH_EVERY_MS = 30_000;
// Bodies are never wanted; past this much the connection is dropped instead of read on.
export const BODY_LIMIT_BYTES = 4096;
// A stop waits this long for busy connections after the data is already safe on disk.
export const STOP_GRACE_MS = 2000;
const MS_PER_DAY = 86_400_000;
const MAX_PORT = 65_535;

export type Day = string;
export type DailyMap = ReadonlyMap<Day, number>;
export type Failure = { readonly ok: false; readonly error: string; readonly message: string };

export type Summary = {
  readonly today: { readonly date: Day; readonly count: number };
  readonly week: { readonly week: string; readonly count: number };
  readonly month: { readonly month: string; readonly count: number };
  readonly total: number;
  readonly days: Readonly<Record<Day, number>>;
  readonly weeks: Readonly<Record<string, number>>;
  readonly months: Readonly<Record<string, number>>;
};

export type Settings = { readonly port: number; readonly host: string; readonly countsFile: string };

export type FlushResult = { readonly ok: true; readonly wrote: boolean } | Failure;
export type ListenResult = { readonly ok: true; readonly port: number } | Failure;

export type CounterOptions = {
  readonly countsFile: string;
  readonly now?: () => Date;
  readonly flushEveryMs?: number;
  readonly logError?: (line: string) => void;
};

export type CounterApp = {
  readonly server: http.Server;
  readonly handle: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  readonly listen: (port: number, host?: string) => Promise<ListenResult>;
  readonly flush: () => FlushResult;
  readonly stop: () => Promise<void>;
  readonly days: () => DailyMap;
  readonly isDirty: () => boolean;
};

export type CreateResult = { readonly ok: true; readonly app: CounterApp } | Failure;

type _State = {
  readonly countsFile: string;
  readonly now: () => Date;
  readonly logError: (line: string) => void;
  readonly days: Map<Day, number>;
  dirty: boolean;
  timer: NodeJS.Timeout | undefined;
  stopping: Promise<void> | undefined;
};

const _DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const _fail = (error: string, message: string): Failure => ({ ok: false, error, message });

const _pad2 = (n: number): string => String(n).padStart(2, "0");

const _errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const _errorCode = (err: unknown): string | undefined =>
  err instanceof Error && typeof (err as NodeJS.ErrnoException).code === "string"
    ? (err as NodeJS.ErrnoException).code
    : undefined;

function dayOf(date: Date): Day {
  return `${String(date.getUTCFullYear()).padStart(4, "0")}-${_pad2(date.getUTCMonth() + 1)}-${_pad2(date.getUTCDate())}`;
}

function isDay(text: string): boolean {
  const m = _DAY_RE.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Round-tripping rejects 2021-02-30 and month 13, which Date.UTC would quietly roll over.
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

// ISO-8601 week: the week belongs to the year holding its Thursday.
function weekLabel(day: Day): string {
  const m = _DAY_RE.exec(day);
  if (m === null) return "";
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const mondayBased = (new Date(at).getUTCDay() + 6) % 7;
  const thursday = new Date(at + (3 - mondayBased) * MS_PER_DAY);
  const isoYear = thursday.getUTCFullYear();
  const week = Math.floor((thursday.getTime() - Date.UTC(isoYear, 0, 1)) / MS_PER_DAY / 7) + 1;
  return `${String(isoYear).padStart(4, "0")}-W${_pad2(week)}`;
}

function monthLabel(day: Day): string {
  return day.slice(0, 7);
}

function parseCounts(text: string): { readonly ok: true; readonly days: Map<Day, number> } | Failure {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return _fail("not_json", _errorMessage(err));
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return _fail("not_an_object", "the counts file does not hold a JSON object");
  }
  const days = new Map<Day, number>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isDay(key)) return _fail("bad_day", `"${key}" is not a YYYY-MM-DD day`);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
      return _fail("bad_count", `the count for ${key} is not a non-negative whole number`);
    }
    days.set(key, value);
  }
  return { ok: true, days };
}

// Sorted so the file and the answers read chronologically whatever order days arrived in.
function _sortedRecord(days: ReadonlyMap<string, number>): Record<string, number> {
  return Object.fromEntries([...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function serializeCounts(days: DailyMap): string {
  return JSON.stringify(_sortedRecord(days));
}

function summarize(days: DailyMap, today: Day): Summary {
  const thisWeek = weekLabel(today);
  const thisMonth = monthLabel(today);
  const weeks = new Map<string, number>();
  const months = new Map<string, number>();
  let total = 0;
  for (const [day, count] of days) {
    total += count;
    const w = weekLabel(day);
    const mo = monthLabel(day);
    weeks.set(w, (weeks.get(w) ?? 0) + count);
    months.set(mo, (months.get(mo) ?? 0) + count);
  }
  return {
    today: { date: today, count: days.get(today) ?? 0 },
    week: { week: thisWeek, count: weeks.get(thisWeek) ?? 0 },
    month: { month: thisMonth, count: months.get(thisMonth) ?? 0 },
    total,
    days: _sortedRecord(days),
    weeks: _sortedRecord(weeks),
    months: _sortedRecord(months),
  };
}

function readSettings(
  env: Readonly<Record<string, string | undefined>>,
): { readonly ok: true; readonly settings: Settings } | Failure {
  const rawPort = env.PORT ?? "";
  let port = DEFAULT_PORT;
  if (rawPort !== "") {
    port = /^\d{1,5}$/.test(rawPort) ? Number(rawPort) : Number.NaN;
    if (!(port <= MAX_PORT)) {
      return _fail(
        "bad_port",
        `PORT must be a whole number from 0 to ${MAX_PORT}, got ${JSON.stringify(rawPort)}`,
      );
    }
  }
  // An IPv6 address may come bracketed, as it is written beside a port.
  const host = (env.HOST ?? "").replace(/^\[(.*)\]$/, "$1") || DEFAULT_HOST;
  if (!(isIP(host) !== 0 || /^[A-Za-z0-9.-]{1,253}$/.test(host))) {
    return _fail("bad_host", `HOST must be an IP address or a host name, got ${JSON.stringify(env.HOST)}`);
  }
  const countsFile =
    env.COUNTS_FILE === undefined || env.COUNTS_FILE === "" ? DEFAULT_COUNTS_FILE : env.COUNTS_FILE;
  return { ok: true, settings: { port, host, countsFile } };
}

// Filesystem-safe on Windows too, hence no colons.
function _stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replace(/[-:]/g, "");
}

function _moveAside(file: string, date: Date): { readonly ok: true; readonly to: string } | Failure {
  const base = `${file}.unreadable-${_stamp(date)}`;
  let to = base;
  // rename replaces an existing target, so an earlier casualty must never be the target.
  for (let n = 2; fs.existsSync(to); n += 1) to = `${base}-${n}`;
  try {
    fs.renameSync(file, to);
    return { ok: true, to };
  } catch (err) {
    return _fail("counts_file_stuck", `cannot move ${file} aside to ${to}: ${_errorMessage(err)}`);
  }
}

const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// A file we cannot understand is kept, byte for byte, under another name: it may be the
// only record of past counts and writing over it would destroy them.
function _load(
  file: string,
  date: Date,
  logError: (line: string) => void,
): { ok: true; days: Map<Day, number> } | Failure {
  let reason: string;
  try {
    const parsed = parseCounts(_strictUtf8.decode(fs.readFileSync(file)));
    if (parsed.ok) return { ok: true, days: parsed.days };
    reason = parsed.message;
  } catch (err) {
    const code = _errorCode(err);
    // ENOTDIR: a path component is a plain file, so the counts file cannot exist either.
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: true, days: new Map() };
    reason = _errorMessage(err);
  }
  const moved = _moveAside(file, date);
  if (!moved.ok) {
    return _fail(
      "counts_file_stuck",
      `counts file ${file} is unreadable (${reason}) and ${moved.message}; refusing to start`,
    );
  }
  logError(`counts file ${file} is unreadable (${reason}); moved it to ${moved.to} and starting from zero`);
  return { ok: true, days: new Map() };
}

// Synchronous on purpose: snapshot, write and clearing dirty happen without a request
// slipping in between, so no hit is ever marked as saved when it was not.
function _flush(state: _State): FlushResult {
  if (!state.dirty) return { ok: true, wrote: false };
  const dir = path.dirname(state.countsFile);
  const tmp = path.join(dir, `.${path.basename(state.countsFile)}.${process.pid}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(tmp, "w");
    try {
      fs.writeSync(fd, serializeCounts(state.days), null, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, state.countsFile);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temp file is harmless if it lingers; the next flush overwrites it
    }
    const message = _errorMessage(err);
    state.logError(`flush error: ${message}`);
    return _fail("write_failed", message);
  }
  state.dirty = false;
  return { ok: true, wrote: true };
}

function _countHit(state: _State): void {
  const today = dayOf(state.now());
  state.days.set(today, (state.days.get(today) ?? 0) + 1);
  state.dirty = true;
}

const _COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, GET, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Cache-Control": "no-store",
});

type _Answer = { readonly status: number; readonly type?: string; readonly body?: string };

const _json = (value: unknown): _Answer => ({
  status: 200,
  type: "application/json",
  body: JSON.stringify(value),
});

const _NOT_FOUND: _Answer = Object.freeze({ status: 404, type: "text/plain", body: "not found" });
const _NO_CONTENT: _Answer = Object.freeze({ status: 204 });

// Bodies are discarded, and only up to a small limit: past it the connection is closed
// rather than read on, so nobody can make the service swallow megabytes.
function _afterBody(req: http.IncomingMessage, done: (overflow: boolean) => void): void {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > BODY_LIMIT_BYTES) {
    done(true);
    return;
  }
  let seen = 0;
  let settled = false;
  const settle = (overflow: boolean): void => {
    if (settled) return;
    settled = true;
    if (overflow) req.pause();
    done(overflow);
  };
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > BODY_LIMIT_BYTES) settle(true);
  });
  req.on("end", () => settle(false));
  req.on("error", () => settle(true));
}

function _send(req: http.IncomingMessage, res: http.ServerResponse, answer: _Answer): void {
  _afterBody(req, (overflow) => {
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string | number> = { ..._COMMON_HEADERS };
    if (answer.type !== undefined) headers["Content-Type"] = answer.type;
    if (answer.body !== undefined) headers["Content-Length"] = Buffer.byteLength(answer.body);
    if (overflow) {
      headers.Connection = "close";
      res.on("finish", () => req.socket.destroy());
    }
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  });
}

// Everything is decided at the moment the request arrives, before any body is drained.
function _route(state: _State, method: string, pathname: string): _Answer {
  if (method === "OPTIONS") return _NO_CONTENT;
  if (method === "POST" && pathname === "/m/hit") {
    _countHit(state);
    return _NO_CONTENT;
  }
  if (method !== "GET") return _NOT_FOUND;
  switch (pathname) {
    case "/m/today":
    case "/m/week":
    case "/m/month":
    case "/m/summary": {
      const s = summarize(state.days, dayOf(state.now()));
      if (pathname === "/m/today") return _json(s.today);
      if (pathname === "/m/week") return _json(s.week);
      if (pathname === "/m/month") return _json(s.month);
      return _json(s);
    }
    case "/m/stats":
      return _json(_sortedRecord(state.days));
    default:
      return _NOT_FOUND;
  }
}

function _handle(state: _State, req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? "";
  const q = url.indexOf("?");
  _send(req, res, _route(state, req.method ?? "", q === -1 ? url : url.slice(0, q)));
}

function _listen(server: http.Server, port: number, host: string): Promise<ListenResult> {
  return new Promise((resolve) => {
    const onError = (err: Error): void =>
      resolve(_fail("listen_failed", `cannot listen on ${host} port ${port}: ${err.message}`));
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve({ ok: true, port: (server.address() as AddressInfo).port });
    });
  });
}

function _stop(state: _State, server: http.Server): Promise<void> {
  if (state.stopping !== undefined) return state.stopping;
  clearInterval(state.timer);
  // Save first so the counts are safe even if a slow connection holds up the close.
  _flush(state);
  state.stopping = new Promise<void>((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const grace = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
    grace.unref();
    server.close(() => {
      clearTimeout(grace);
      // Hits that arrived on open connections while closing.
      _flush(state);
      resolve();
    });
    server.closeIdleConnections();
  });
  return state.stopping;
}

function createCounterApp(opts: CounterOptions): CreateResult {
  const now = opts.now ?? (() => new Date());
  const logError = opts.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const loaded = _load(opts.countsFile, now(), logError);
  if (!loaded.ok) return loaded;
  const state: _State = {
    countsFile: opts.countsFile,
    now,
    logError,
    days: loaded.days,
    dirty: false,
    timer: undefined,
    stopping: undefined,
  };
  state.timer = setInterval(() => _flush(state), opts.flushEveryMs ?? FLUSH_EVERY_MS);
  // The server keeps the process alive; the timer alone should not.
  state.timer.unref();
  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => _handle(state, req, res);
  const server = http.createServer(handle);
  const app: CounterApp = Object.freeze({
    server,
    handle,
    listen: (port: number, host: string = DEFAULT_HOST) => _listen(server, port, host),
    flush: () => _flush(state),
    stop: () => _stop(state, server),
    days: (): DailyMap => new Map(state.days),
    isDirty: () => state.dirty,
  });
  return { ok: true, app };
}

export const Counter = Object.freeze({
  dayOf,
  isDay,
  weekLabel,
  monthLabel,
  parseCounts,
  serializeCounts,
  summarize,
  readSettings,
  createApp: createCounterApp,
});

export { createCounterApp };
