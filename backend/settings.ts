/**
 * Deployment settings, read once at start-up from the environment and an optional JSON file
 * (QEL_SETTINGS_FILE, keys named like the environment variables; the environment wins).
 * A bad value stops the process with a message naming the variable. The defaults are for a
 * local development machine; the sample credentials below are only defaults and every
 * deployment is expected to set its own.
 *
 * Pitfall: `turnRestSecret`, `vapidPrivateKey` and `redisUrl` are server-only. Only `publicSettings` may
 * reach a page, and it never includes them.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { PublicSettings } from "./public-settings.ts";

export type Settings = {
  /** Address our own processes bind to. */
  bindHost: string;
  httpPort: number;
  dataDir: string;
  brokerHost: string;
  brokerPort: number;
  brokerListenPort: number;
  brokerPath: string;
  brokerSecure: boolean;
  brokerKey: string;
  turnHost: string;
  turnUser: string;
  turnCredential: string;
  /** Port of the relay that accepts the static fallback user. */
  turnPort: number;
  /** Port of the relay that accepts short-lived credentials minted from `turnRestSecret`. */
  turnRestPort: number;
  turnRestSecret: string;
  formUrl: string;
  formKey: string;
  formSubject: string;
  formFromName: string;
  donateBtc: string;
  donateEth: string;
  donateSol: string;
  donateXmr: string;
  domain: string;
  homeUrl: string;
  operator: string;
  versionTag: string;
  counterPort: number;
  countsFile: string;
  /** Backend store: "sqlite" in the data folder, or "redis" at `redisUrl`. */
  store: "sqlite" | "redis";
  redisUrl: string;
  /** TLS ports of the TURN host announced by /turn, when the deployment terminates TLS there. */
  turnTlsPorts: number[];
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** When not empty, pushes go only to these push-service hosts (and their subdomains). */
  pushHosts: string[];
  /** Test only: an https origin whose push endpoints skip the public-address check. */
  pushTestOrigin: string;
  /** Test only: PEM file of the certificate authority trusted for `pushTestOrigin`. */
  pushTestCa: string;
  /** Per client and minute: writes, and /turn calls. */
  rateWritesPerMin: number;
  rateTurnPerMin: number;
  /**
   * Brokers the pages dial, each room on the one its id hashes to. The first is the broker of
   * `brokerHost`/`brokerPort`; one broker is the default.
   */
  brokers: HostPort[];
  /** Relays (host and REST-credential port) that /turn announces; by default the one local relay. */
  turnHosts: HostPort[];
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client for budgets. */
  trustedProxies: string[];
  /** Site processes behind the one HTTP port (Node's cluster); more than one needs the Redis store. */
  siteProcesses: number;
  /** How long one store call may take before the request answers 503. */
  storeTimeoutMs: number;
};

export type HostPort = { host: string; port: number };

/** What the pages may see; served as one script so a deployment changes it without a rebuild. */
export type { PublicSettings };

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

type Source = Record<string, string | undefined>;

const HEX32 = /^[0-9a-f]{32}$/;
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9a-fA-F:]+\]$/;
const TURN_SECRET_FILE = "turn-secret";

function _text(src: Source, name: string, fallback: string, re?: RegExp): string {
  const v = src[name] ?? fallback;
  if (re && !re.test(v)) throw new Error(`${name}: "${v}" is not valid (expected ${re})`);
  return v;
}

function _port(src: Source, name: string, fallback: number): number {
  const raw = src[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${name}: "${raw}" is not a port number (0-65535)`);
  }
  return n;
}

function _bool(src: Source, name: string, fallback: boolean): boolean {
  const raw = src[name];
  if (raw === undefined || raw === "") return fallback;
  if (raw === "true" || raw === "1") return true;
  if (raw === "false" || raw === "0") return false;
  throw new Error(`${name}: "${raw}" is not true or false`);
}

function _url(src: Source, name: string, fallback: string, allowRelative: boolean): string {
  const v = src[name] ?? fallback;
  if (allowRelative && v.startsWith("/") && !v.startsWith("//")) return v;
  try {
    const u = new URL(v);
    if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error("scheme");
    return v;
  } catch {
    throw new Error(`${name}: "${v}" is not an http(s) address`);
  }
}

function _int(src: Source, name: string, fallback: number, min: number, max: number): number {
  const raw = src[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new Error(`${name}: "${raw}" is not a whole number from ${min} to ${max}`);
  return n;
}

function _list(src: Source, name: string, re: RegExp): string[] {
  const raw = src[name] ?? "";
  const items = raw
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x !== "");
  for (const x of items) if (!re.test(x)) throw new Error(`${name}: "${x}" is not valid`);
  return items;
}

/** "host:port" entries ("[v6]:port" for IPv6); a missing port takes `defaultPort`. */
function _hostPorts(src: Source, name: string, defaultPort: number | null): HostPort[] | null {
  const raw = src[name];
  if (raw === undefined || raw.trim() === "") return null;
  const out: HostPort[] = [];
  for (const item of raw
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x !== "")) {
    const m = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(?::(\d{1,5}))?$/.exec(item);
    const port = m?.[2] !== undefined ? Number(m[2]) : defaultPort;
    if (!m || port === null || port < 1 || port > 65535) {
      throw new Error(`${name}: entry ${out.length + 1} is not host:port`);
    }
    out.push({ host: m[1]!, port });
  }
  return out;
}

function _fileSource(env: Source): Source {
  const path = env.QEL_SETTINGS_FILE;
  if (!path) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new Error(`QEL_SETTINGS_FILE: cannot read "${path}" as JSON (${(e as Error).message})`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`QEL_SETTINGS_FILE: "${path}" must hold one JSON object`);
  }
  const out: Source = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
    else throw new Error(`QEL_SETTINGS_FILE: "${k}" must be a string, number or boolean`);
  }
  return out;
}

/**
 * The REST secret is shared by the relay and the backend. When none is set, one is made once
 * and kept in the data folder (owner-only), so separately started processes agree on it.
 */
function _turnRestSecret(src: Source, dataDir: string): string {
  const set = src.QEL_TURN_REST_SECRET;
  if (set !== undefined && set !== "") {
    if (set.length < 16) throw new Error("QEL_TURN_REST_SECRET: must be at least 16 characters");
    return set;
  }
  const file = join(dataDir, TURN_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 16) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const made = randomBytes(32).toString("hex");
  writeFileSync(file, made, { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

function _build(env: Source, cwd: string): Settings {
  const src: Source = { ..._fileSource(env), ...env };
  const httpPort = _port(src, "QEL_HTTP_PORT", 8080);
  const dataDir = resolve(cwd, _text(src, "QEL_DATA_DIR", "data"));
  const brokerPort = _port(src, "QEL_BROKER_PORT", 9000);
  const domain = _text(src, "QEL_DOMAIN", `localhost:${httpPort}`, /^[A-Za-z0-9.-]+(:\d+)?$/);
  const brokerHost = _text(src, "QEL_BROKER_HOST", "localhost", HOST);
  const turnHost = _text(src, "QEL_TURN_HOST", "127.0.0.1", HOST);
  const turnRestPort = _port(src, "QEL_TURN_REST_PORT", 3480);
  const store = _text(src, "QEL_STORE", "sqlite", /^(sqlite|redis)$/) as "sqlite" | "redis";
  const siteProcesses = _int(src, "QEL_SITE_PROCESSES", 1, 1, 64);
  if (siteProcesses > 1 && store !== "redis") {
    throw new Error("QEL_SITE_PROCESSES: more than one site process needs QEL_STORE=redis");
  }
  return {
    bindHost: _text(src, "QEL_BIND_HOST", "127.0.0.1", HOST),
    httpPort,
    dataDir,
    brokerHost,
    brokerPort,
    brokerListenPort: _port(src, "QEL_BROKER_LISTEN_PORT", brokerPort),
    brokerPath: _text(src, "QEL_BROKER_PATH", "/", /^\/[A-Za-z0-9/_-]*$/),
    brokerSecure: _bool(src, "QEL_BROKER_SECURE", false),
    brokerKey: _text(src, "QEL_BROKER_KEY", "a1b2c3d4e5f60718293a4b5c6d7e8f90", HEX32),
    turnHost,
    turnUser: _text(src, "QEL_TURN_USER", "qel", /^[A-Za-z0-9_-]{1,64}$/),
    turnCredential: _text(src, "QEL_TURN_CREDENTIAL", "0c7e31b95d28a64f0e9b17c3d52a86f4", HEX32),
    turnPort: _port(src, "QEL_TURN_PORT", 3478),
    turnRestPort,
    turnRestSecret: _turnRestSecret(src, dataDir),
    formUrl: _url(src, "QEL_FORM_URL", "/form/submit", true),
    formKey: _text(src, "QEL_FORM_KEY", "5e2d9a70-3c41-4f86-9b1e-d07a4c6f2b38", /^[0-9a-fA-F-]{8,64}$/),
    formSubject: _text(src, "QEL_FORM_SUBJECT", "New contact from qel"),
    formFromName: _text(src, "QEL_FORM_FROM_NAME", "qel contact form"),
    donateBtc: _text(src, "QEL_DONATE_BTC", ""),
    donateEth: _text(src, "QEL_DONATE_ETH", ""),
    donateSol: _text(src, "QEL_DONATE_SOL", ""),
    donateXmr: _text(src, "QEL_DONATE_XMR", ""),
    domain,
    homeUrl: _url(src, "QEL_HOME_URL", `http://${domain}/`, false),
    operator: _text(src, "QEL_OPERATOR", "the operators of this qel site"),
    versionTag: _text(src, "QEL_VERSION_TAG", "dev"),
    counterPort: _port(src, "QEL_COUNTER_PORT", 9001),
    countsFile: resolve(cwd, _text(src, "QEL_COUNTS_FILE", join(dataDir, "counts.json"))),
    store,
    redisUrl: _text(src, "QEL_REDIS_URL", "redis://127.0.0.1:6379", /^rediss?:\/\/\S+$/),
    turnTlsPorts: _list(src, "QEL_TURN_TLS_PORTS", /^\d{1,5}$/).map(Number),
    vapidPublicKey: _text(src, "QEL_VAPID_PUBLIC_KEY", "", /^[A-Za-z0-9_-]*$/),
    vapidPrivateKey: _text(src, "QEL_VAPID_PRIVATE_KEY", "", /^[A-Za-z0-9_-]*$/),
    vapidSubject: _text(
      src,
      "QEL_VAPID_SUBJECT",
      `mailto:push@${domain.replace(/:\d+$/, "")}`,
      /^(mailto:|https:\/\/)\S+$/,
    ),
    pushHosts: _list(src, "QEL_PUSH_HOSTS", /^[A-Za-z0-9.-]+$/).map((h) => h.toLowerCase()),
    pushTestOrigin: _text(src, "QEL_PUSH_TEST_ORIGIN", "", /^(https:\/\/[A-Za-z0-9.:[\]-]+)?$/),
    pushTestCa: _text(src, "QEL_PUSH_TEST_CA", ""),
    rateWritesPerMin: _int(src, "QEL_RATE_WRITES_PER_MIN", 120, 1, 1_000_000),
    rateTurnPerMin: _int(src, "QEL_RATE_TURN_PER_MIN", 30, 1, 1_000_000),
    brokers: _hostPorts(src, "QEL_BROKERS", null) ?? [{ host: brokerHost, port: brokerPort }],
    turnHosts: _hostPorts(src, "QEL_TURN_HOSTS", turnRestPort) ?? [{ host: turnHost, port: turnRestPort }],
    trustedProxies: _list(src, "QEL_TRUSTED_PROXIES", /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/),
    siteProcesses,
    storeTimeoutMs: _int(src, "QEL_STORE_TIMEOUT_MS", 3000, 100, 60_000),
  };
}

function load(env: Source = process.env, cwd: string = process.cwd()): SettingsResult {
  try {
    return { ok: true, settings: _build(env, cwd) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** For entry points: a bad setting stops the process with a message naming it. */
function loadOrExit(env: Source = process.env): Settings {
  const r = load(env);
  if (!r.ok) {
    console.error(`[qel] bad setting: ${r.error}`);
    process.exit(1);
  }
  return r.settings;
}

function publicSettings(s: Settings): PublicSettings {
  return {
    brokerHost: s.brokerHost,
    brokerPort: s.brokerPort,
    brokerPath: s.brokerPath,
    brokerSecure: s.brokerSecure,
    brokerKey: s.brokerKey,
    turnHost: s.turnHost,
    turnPort: s.turnPort,
    turnUser: s.turnUser,
    turnCredential: s.turnCredential,
    formUrl: s.formUrl,
    formKey: s.formKey,
    formSubject: s.formSubject,
    formFromName: s.formFromName,
    donate: { btc: s.donateBtc, eth: s.donateEth, sol: s.donateSol, xmr: s.donateXmr },
    domain: s.domain,
    homeUrl: s.homeUrl,
    versionTag: s.versionTag,
    brokers: s.brokers.map((b) => ({ host: b.host, port: b.port })),
  };
}

const _hostPortText = (h: HostPort): string => `${h.host}:${h.port}`;

/** The environment a child process needs to rebuild exactly these settings. */
function toEnv(s: Settings): Record<string, string> {
  return {
    QEL_BIND_HOST: s.bindHost,
    QEL_HTTP_PORT: String(s.httpPort),
    QEL_DATA_DIR: s.dataDir,
    QEL_BROKER_HOST: s.brokerHost,
    QEL_BROKER_PORT: String(s.brokerPort),
    QEL_BROKER_LISTEN_PORT: String(s.brokerListenPort),
    QEL_BROKER_PATH: s.brokerPath,
    QEL_BROKER_SECURE: String(s.brokerSecure),
    QEL_BROKER_KEY: s.brokerKey,
    QEL_TURN_HOST: s.turnHost,
    QEL_TURN_USER: s.turnUser,
    QEL_TURN_CREDENTIAL: s.turnCredential,
    QEL_TURN_PORT: String(s.turnPort),
    QEL_TURN_REST_PORT: String(s.turnRestPort),
    QEL_TURN_REST_SECRET: s.turnRestSecret,
    QEL_FORM_URL: s.formUrl,
    QEL_FORM_KEY: s.formKey,
    QEL_FORM_SUBJECT: s.formSubject,
    QEL_FORM_FROM_NAME: s.formFromName,
    QEL_DONATE_BTC: s.donateBtc,
    QEL_DONATE_ETH: s.donateEth,
    QEL_DONATE_SOL: s.donateSol,
    QEL_DONATE_XMR: s.donateXmr,
    QEL_DOMAIN: s.domain,
    QEL_HOME_URL: s.homeUrl,
    QEL_OPERATOR: s.operator,
    QEL_VERSION_TAG: s.versionTag,
    QEL_COUNTER_PORT: String(s.counterPort),
    QEL_COUNTS_FILE: s.countsFile,
    QEL_STORE: s.store,
    QEL_REDIS_URL: s.redisUrl,
    QEL_TURN_TLS_PORTS: s.turnTlsPorts.join(","),
    QEL_VAPID_PUBLIC_KEY: s.vapidPublicKey,
    QEL_VAPID_PRIVATE_KEY: s.vapidPrivateKey,
    QEL_VAPID_SUBJECT: s.vapidSubject,
    QEL_PUSH_HOSTS: s.pushHosts.join(","),
    QEL_PUSH_TEST_ORIGIN: s.pushTestOrigin,
    QEL_PUSH_TEST_CA: s.pushTestCa,
    QEL_RATE_WRITES_PER_MIN: String(s.rateWritesPerMin),
    QEL_RATE_TURN_PER_MIN: String(s.rateTurnPerMin),
    QEL_BROKERS: s.brokers.map(_hostPortText).join(","),
    QEL_TURN_HOSTS: s.turnHosts.map(_hostPortText).join(","),
    QEL_TRUSTED_PROXIES: s.trustedProxies.join(","),
    QEL_SITE_PROCESSES: String(s.siteProcesses),
    QEL_STORE_TIMEOUT_MS: String(s.storeTimeoutMs),
  };
}

export type ChildKind = "site" | "broker" | "relay" | "counter";

/** The environment one kind of child gets: only the settings (and secrets) it uses. */
function envFor(s: Settings, _child: ChildKind): Record<string, string> {
  return toEnv(s);
}

export const SettingsOps = Object.freeze({ load, loadOrExit, publicSettings, toEnv, envFor });
