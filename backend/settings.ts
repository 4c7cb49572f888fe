/**
 * Deployment settings, read once at start-up from the environment and an optional JSON file
 * (QEL_SETTINGS_FILE, keys named like the environment variables; the environment wins).
 *
 * Every setting is one row of `TABLE`: its environment name, kind, default, visibility and the
 * child processes that use it. The parsing, the environment handed to each child (`envFor`),
 * what /config.js sends (`publicSettings`) and the list of secrets the tests look for all come
 * from that one table. The defaults are for a local development machine; the sample
 * credentials below are only defaults and every deployment is expected to set its own.
 *
 * Pitfall: rows marked "secret" (the TURN REST secret, the VAPID private key, the Redis address,
 * which may hold a password) reach only the processes that use them and are never printed,
 * not even in the error for a bad value. `publicSettings` can only see "public" rows.
 */
import { createECDH, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { ClientAddress } from "./client-address.ts";
import type { PublicSettings } from "./public-settings.ts";
import { Schemas } from "./schema.ts";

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

/** The processes the launcher starts; each gets only the settings it uses. */
export type ChildKind = "site" | "broker" | "relay" | "counter";

/**
 * "public": /config.js sends it to every page. "server": stays on the server but is no secret
 * (ports, paths, limits). "secret": never leaves the processes that use it and is never printed.
 */
export type Visibility = "public" | "server" | "secret";

/** One row as the tests and tools see it. */
export type SettingRow = {
  key: keyof Settings;
  env: string;
  visibility: Visibility;
  usedBy: readonly ChildKind[];
};

type Source = Record<string, string | undefined>;
type Get = <K extends keyof Settings>(key: K) => Settings[K];
/** What a row's parser and default may use: other settings, the folder paths are relative to, and
 * `show`, which quotes a value in an error or, for a secret, says only that it is hidden. */
type Ctx = { get: Get; cwd: string; show: (v: string) => string };
type Parsed<T> = { ok: true; value: T } | { ok: false; why: string };

type Kind<T> = {
  parse: (raw: string, c: Ctx) => Parsed<T>;
  text: (v: T) => string;
  /** Whether an empty text means the default (numbers, flags, lists) or the empty value (texts). */
  blankIsDefault: boolean;
  /** The value of a secret in a process that does not use it. */
  empty: T;
};

type Row<T> = {
  env: string;
  kind: Kind<T>;
  fallback: (c: Ctx) => T;
  visibility: Visibility;
  usedBy: readonly ChildKind[];
  /** What is wrong with a value given the other settings, or null. */
  check?: (v: T, c: Ctx) => string | null;
};

const TURN_SECRET_FILE = "turn-secret";
const TURN_SECRET_MIN_CHARS = 16;
const VAPID_PUBLIC_BYTES = 65;
const VAPID_PRIVATE_BYTES = 32;
const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;
const STICKY_BIT = 0o1000;
const HIDDEN = "the value (hidden: server only)";

const HEX32 = /^[0-9a-f]{32}$/;
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9a-fA-F:]+\]$/;
const HOST_PORT = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(?::(\d{1,5}))?$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = <T>(why: string): Parsed<T> => ({ ok: false, why });

// ---- kinds ----

/** localhost, 127.x.x.x or ::1, with or without a port. */
function _isLocalHost(domain: string): boolean {
  const host = domain.replace(/:\d+$/, "").toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === "[::1]"
  );
}

function _text(re?: RegExp): Kind<string> {
  return {
    parse: (raw, c) => (!re || re.test(raw) ? ok(raw) : bad(`${c.show(raw)} is not valid (expected ${re})`)),
    text: (v) => v,
    blankIsDefault: false,
    empty: "",
  };
}

function _oneOf<const T extends string>(choices: readonly T[]): Kind<T> {
  return {
    parse: (raw, c) => {
      const hit = choices.find((x) => x === raw);
      return hit !== undefined ? ok(hit) : bad(`${c.show(raw)} is not one of ${choices.join(", ")}`);
    },
    text: (v) => v,
    blankIsDefault: true,
    empty: choices[0]!,
  };
}

function _int(min: number, max: number, what = `a whole number from ${min} to ${max}`): Kind<number> {
  return {
    parse: (raw, c) => {
      const n = Number(raw);
      return /^\d+$/.test(raw) && n >= min && n <= max ? ok(n) : bad(`${c.show(raw)} is not ${what}`);
    },
    text: String,
    blankIsDefault: true,
    empty: 0,
  };
}

const _port = (): Kind<number> => _int(0, 65535, "a port number (0-65535)");

function _bool(): Kind<boolean> {
  return {
    parse: (raw, c) => {
      if (raw === "true" || raw === "1") return ok(true);
      if (raw === "false" || raw === "0") return ok(false);
      return bad(`${c.show(raw)} is not true or false`);
    },
    text: String,
    blankIsDefault: true,
    empty: false,
  };
}

/** An http(s) address; with `relative`, also a path on this site. */
function _url(relative: boolean): Kind<string> {
  return {
    parse: (raw, c) => {
      if (relative && raw.startsWith("/") && !raw.startsWith("//")) return ok(raw);
      const u = URL.canParse(raw) ? new URL(raw) : null;
      return u && (u.protocol === "https:" || u.protocol === "http:")
        ? ok(raw)
        : bad(`${c.show(raw)} is not an http(s) address`);
    },
    text: (v) => v,
    blankIsDefault: false,
    empty: "",
  };
}

/** A folder or file, relative to the working folder. */
function _path(): Kind<string> {
  return { parse: (raw, c) => ok(resolve(c.cwd, raw)), text: (v) => v, blankIsDefault: false, empty: "" };
}

/** Comma-separated items, each checked by `item`. */
function _list<T>(item: (x: string, c: Ctx) => Parsed<T>, text: (v: T) => string): Kind<T[]> {
  return {
    parse: (raw, c) => {
      const out: T[] = [];
      for (const x of raw
        .split(",")
        .map((y) => y.trim())
        .filter((y) => y !== "")) {
        const p = item(x, c);
        if (!p.ok) return bad(`entry ${out.length + 1}: ${p.why}`);
        out.push(p.value);
      }
      return ok(out);
    },
    text: (v) => v.map(text).join(","),
    blankIsDefault: true,
    empty: [],
  };
}

/** "host:port" entries ("[v6]:port" for IPv6); a missing port takes `defaultPort`, or is refused. */
function _hostPorts(defaultPort: ((c: Ctx) => number) | null): Kind<HostPort[]> {
  return _list(
    (x, c) => {
      const m = HOST_PORT.exec(x);
      const port = m?.[2] !== undefined ? Number(m[2]) : defaultPort ? defaultPort(c) : null;
      return m && port !== null && port >= 1 && port <= 65535
        ? ok({ host: m[1]!, port })
        : bad(`${c.show(x)} is not host:port`);
    },
    (h) => `${h.host}:${h.port}`,
  );
}

function _portItem(x: string, c: Ctx): Parsed<number> {
  const n = Number(x);
  return /^\d{1,5}$/.test(x) && n >= 1 && n <= 65535 ? ok(n) : bad(`${c.show(x)} is not a port number`);
}

/** Host names compare in lower case. */
function _hostItem(x: string, c: Ctx): Parsed<string> {
  return /^[A-Za-z0-9.-]+$/.test(x) ? ok(x.toLowerCase()) : bad(`${c.show(x)} is not a host name`);
}

function _proxy(x: string, c: Ctx): Parsed<string> {
  return ClientAddress.parseEntry(x) !== null
    ? ok(x)
    : bad(`${c.show(x)} is not an IP address or CIDR range`);
}

/** Kinds for secrets as well: a value reaches an error only through `show`, which hides a secret. */
function _secretText(minChars: number): Kind<string> {
  return {
    parse: (raw, c) =>
      raw.length >= minChars ? ok(raw) : bad(`${c.show(raw)} is shorter than ${minChars} characters`),
    text: (v) => v,
    blankIsDefault: true,
    empty: "",
  };
}

function _redisUrl(): Kind<string> {
  return {
    parse: (raw, c) => {
      const u = !/\s/.test(raw) && URL.canParse(raw) ? new URL(raw) : null;
      return u && (u.protocol === "redis:" || u.protocol === "rediss:") && u.hostname !== ""
        ? ok(raw)
        : bad(`${c.show(raw)} is not a redis:// or rediss:// address (host, optional port, no spaces)`);
    },
    text: (v) => v,
    blankIsDefault: true,
    empty: "",
  };
}

/** Base64url without padding, as web-push expects, of exactly `bytes` bytes. */
function _key(bytes: number, what: string, first?: number): Kind<string> {
  return {
    parse: (raw, c) => {
      if (!BASE64URL.test(raw)) return bad(`${c.show(raw)} is not base64url (A-Z a-z 0-9 - _, no padding)`);
      const b = Schemas.base64urlBytes(raw, bytes);
      if (b === null) return bad(`${c.show(raw)} is not ${bytes} bytes (${what})`);
      if (first !== undefined && b[0] !== first) return bad(`${c.show(raw)} is not ${what}`);
      return ok(raw);
    },
    text: (v) => v,
    blankIsDefault: true,
    empty: "",
  };
}

// ---- defaults and checks that need more than one row ----

/**
 * The REST secret is shared by the relay and the backend. When none is set, one is made once
 * and kept in the data folder (owner-only), so separately started processes agree on it.
 */
function _keptTurnSecret(dataDir: string): string {
  const file = join(dataDir, TURN_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= TURN_SECRET_MIN_CHARS) return kept;
  }
  _ownerOnlyFolder(dataDir);
  const made = randomBytes(32).toString("hex");
  writeFileSync(file, made, { mode: OWNER_ONLY_FILE });
  chmodSync(file, OWNER_ONLY_FILE);
  return made;
}

/** The data folder holds secrets and user records, so only its owner may enter it. */
function _ownerOnlyFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  } catch (e) {
    throw new Error(`QEL_DATA_DIR: cannot make "${dir}" (${(e as NodeJS.ErrnoException).code ?? "error"})`);
  }
  try {
    const mode = statSync(dir).mode;
    // A shared folder such as /tmp (sticky bit) is not ours to close.
    if ((mode & STICKY_BIT) === 0 && (mode & 0o777) !== OWNER_ONLY_DIR) chmodSync(dir, OWNER_ONLY_DIR);
  } catch {
    // Not the owner: the folder stays as its owner set it.
  }
}

function _vapidPair(priv: string, c: Ctx): string | null {
  const pub = c.get("vapidPublicKey");
  if (priv === "" && pub === "") return null;
  if (priv === "") return "not set while QEL_VAPID_PUBLIC_KEY is; set both or neither";
  if (pub === "") return "set while QEL_VAPID_PUBLIC_KEY is not; set both or neither";
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(Buffer.from(priv, "base64url"));
  } catch {
    return "is not a valid P-256 private key";
  }
  return ecdh.getPublicKey("base64url") === pub ? null : "does not belong to QEL_VAPID_PUBLIC_KEY";
}

const ALL: readonly ChildKind[] = ["site", "broker", "relay", "counter"];

/** Every setting. Public rows are always used by the site, which serves them in /config.js. */
const TABLE = {
  bindHost: {
    env: "QEL_BIND_HOST",
    kind: _text(HOST),
    fallback: () => "127.0.0.1",
    visibility: "server",
    usedBy: ALL,
  },
  httpPort: {
    env: "QEL_HTTP_PORT",
    kind: _port(),
    fallback: () => 8080,
    visibility: "server",
    usedBy: ["site"],
  },
  dataDir: {
    env: "QEL_DATA_DIR",
    kind: _path(),
    fallback: (c) => resolve(c.cwd, "data"),
    visibility: "server",
    usedBy: ["site", "relay", "counter"],
  },
  brokerHost: {
    env: "QEL_BROKER_HOST",
    kind: _text(HOST),
    fallback: () => "localhost",
    visibility: "public",
    usedBy: ["site", "broker"],
  },
  brokerPort: {
    env: "QEL_BROKER_PORT",
    kind: _port(),
    fallback: () => 9000,
    visibility: "public",
    usedBy: ["site", "broker"],
  },
  brokerListenPort: {
    env: "QEL_BROKER_LISTEN_PORT",
    kind: _port(),
    fallback: (c) => c.get("brokerPort"),
    visibility: "server",
    usedBy: ["broker"],
  },
  brokerPath: {
    env: "QEL_BROKER_PATH",
    kind: _text(/^\/[A-Za-z0-9/_-]*$/),
    fallback: () => "/",
    visibility: "public",
    usedBy: ["site", "broker"],
  },
  brokerSecure: {
    env: "QEL_BROKER_SECURE",
    kind: _bool(),
    fallback: () => false,
    visibility: "public",
    usedBy: ["site"],
  },
  brokerKey: {
    env: "QEL_BROKER_KEY",
    kind: _text(HEX32),
    fallback: () => "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    visibility: "public",
    usedBy: ["site", "broker"],
  },
  turnHost: {
    env: "QEL_TURN_HOST",
    kind: _text(HOST),
    fallback: () => "127.0.0.1",
    visibility: "public",
    usedBy: ["site"],
  },
  turnUser: {
    env: "QEL_TURN_USER",
    kind: _text(/^[A-Za-z0-9_-]{1,64}$/),
    fallback: () => "qel",
    visibility: "public",
    usedBy: ["site", "relay"],
  },
  turnCredential: {
    env: "QEL_TURN_CREDENTIAL",
    kind: _text(HEX32),
    fallback: () => "0c7e31b95d28a64f0e9b17c3d52a86f4",
    visibility: "public",
    usedBy: ["site", "relay"],
  },
  turnPort: {
    env: "QEL_TURN_PORT",
    kind: _port(),
    fallback: () => 3478,
    visibility: "public",
    usedBy: ["site", "relay"],
  },
  turnRestPort: {
    env: "QEL_TURN_REST_PORT",
    kind: _port(),
    fallback: () => 3480,
    visibility: "server",
    usedBy: ["site", "relay"],
  },
  turnRestSecret: {
    env: "QEL_TURN_REST_SECRET",
    kind: _secretText(TURN_SECRET_MIN_CHARS),
    fallback: (c) => _keptTurnSecret(c.get("dataDir")),
    visibility: "secret",
    usedBy: ["site", "relay"],
  },
  formUrl: {
    env: "QEL_FORM_URL",
    kind: _url(true),
    fallback: () => "/form/submit",
    visibility: "public",
    usedBy: ["site"],
  },
  formKey: {
    env: "QEL_FORM_KEY",
    kind: _text(/^[0-9a-fA-F-]{8,64}$/),
    fallback: () => "5e2d9a70-3c41-4f86-9b1e-d07a4c6f2b38",
    visibility: "public",
    usedBy: ["site"],
  },
  formSubject: {
    env: "QEL_FORM_SUBJECT",
    kind: _text(),
    fallback: () => "New contact from qel",
    visibility: "public",
    usedBy: ["site"],
  },
  formFromName: {
    env: "QEL_FORM_FROM_NAME",
    kind: _text(),
    fallback: () => "qel contact form",
    visibility: "public",
    usedBy: ["site"],
  },
  donateBtc: {
    env: "QEL_DONATE_BTC",
    kind: _text(),
    fallback: () => "",
    visibility: "public",
    usedBy: ["site"],
  },
  donateEth: {
    env: "QEL_DONATE_ETH",
    kind: _text(),
    fallback: () => "",
    visibility: "public",
    usedBy: ["site"],
  },
  donateSol: {
    env: "QEL_DONATE_SOL",
    kind: _text(),
    fallback: () => "",
    visibility: "public",
    usedBy: ["site"],
  },
  donateXmr: {
    env: "QEL_DONATE_XMR",
    kind: _text(),
    fallback: () => "",
    visibility: "public",
    usedBy: ["site"],
  },
  domain: {
    env: "QEL_DOMAIN",
    kind: _text(/^[A-Za-z0-9.-]+(:\d+)?$/),
    fallback: (c) => `localhost:${c.get("httpPort")}`,
    visibility: "public",
    usedBy: ["site"],
  },
  homeUrl: {
    env: "QEL_HOME_URL",
    kind: _url(false),
    // A published domain is served over TLS; only this machine's own names are plain http.
    fallback: (c) => `${_isLocalHost(c.get("domain")) ? "http" : "https"}://${c.get("domain")}/`,
    visibility: "public",
    usedBy: ["site"],
  },
  operator: {
    env: "QEL_OPERATOR",
    kind: _text(),
    fallback: () => "the operators of this qel site",
    visibility: "server",
    usedBy: ["site"],
  },
  versionTag: {
    env: "QEL_VERSION_TAG",
    kind: _text(),
    fallback: () => "dev",
    visibility: "public",
    usedBy: ["site"],
  },
  counterPort: {
    env: "QEL_COUNTER_PORT",
    kind: _port(),
    fallback: () => 9001,
    visibility: "server",
    usedBy: ["site", "counter"],
  },
  countsFile: {
    env: "QEL_COUNTS_FILE",
    kind: _path(),
    fallback: (c) => join(c.get("dataDir"), "counts.json"),
    visibility: "server",
    usedBy: ["counter"],
  },
  store: {
    env: "QEL_STORE",
    kind: _oneOf(["sqlite", "redis"]),
    fallback: () => "sqlite",
    visibility: "server",
    usedBy: ["site"],
  },
  redisUrl: {
    env: "QEL_REDIS_URL",
    kind: _redisUrl(),
    fallback: () => "redis://127.0.0.1:6379",
    visibility: "secret",
    usedBy: ["site"],
  },
  turnTlsPorts: {
    env: "QEL_TURN_TLS_PORTS",
    kind: _list(_portItem, String),
    fallback: () => [],
    visibility: "server",
    usedBy: ["site"],
  },
  vapidPublicKey: {
    env: "QEL_VAPID_PUBLIC_KEY",
    kind: _key(VAPID_PUBLIC_BYTES, "an uncompressed P-256 point starting with 0x04", 0x04),
    fallback: () => "",
    visibility: "server",
    usedBy: ["site"],
  },
  vapidPrivateKey: {
    env: "QEL_VAPID_PRIVATE_KEY",
    kind: _key(VAPID_PRIVATE_BYTES, "a P-256 private key"),
    fallback: () => "",
    visibility: "secret",
    usedBy: ["site"],
    check: _vapidPair,
  },
  vapidSubject: {
    env: "QEL_VAPID_SUBJECT",
    kind: _text(/^(mailto:|https:\/\/)\S+$/),
    fallback: (c) => `mailto:push@${c.get("domain").replace(/:\d+$/, "")}`,
    visibility: "server",
    usedBy: ["site"],
  },
  pushHosts: {
    env: "QEL_PUSH_HOSTS",
    kind: _list(_hostItem, (h) => h),
    fallback: () => [],
    visibility: "server",
    usedBy: ["site"],
  },
  pushTestOrigin: {
    env: "QEL_PUSH_TEST_ORIGIN",
    kind: _text(/^(https:\/\/[A-Za-z0-9.:[\]-]+)?$/),
    fallback: () => "",
    visibility: "server",
    usedBy: ["site"],
  },
  pushTestCa: {
    env: "QEL_PUSH_TEST_CA",
    kind: _text(),
    fallback: () => "",
    visibility: "server",
    usedBy: ["site"],
  },
  rateWritesPerMin: {
    env: "QEL_RATE_WRITES_PER_MIN",
    kind: _int(1, 1_000_000),
    fallback: () => 120,
    visibility: "server",
    usedBy: ["site"],
  },
  rateTurnPerMin: {
    env: "QEL_RATE_TURN_PER_MIN",
    kind: _int(1, 1_000_000),
    fallback: () => 30,
    visibility: "server",
    usedBy: ["site"],
  },
  brokers: {
    env: "QEL_BROKERS",
    kind: _hostPorts(null),
    fallback: (c) => [{ host: c.get("brokerHost"), port: c.get("brokerPort") }],
    visibility: "public",
    usedBy: ["site", "broker"],
  },
  turnHosts: {
    env: "QEL_TURN_HOSTS",
    kind: _hostPorts((c) => c.get("turnRestPort")),
    fallback: (c) => [{ host: c.get("turnHost"), port: c.get("turnRestPort") }],
    visibility: "server",
    usedBy: ["site"],
  },
  trustedProxies: {
    env: "QEL_TRUSTED_PROXIES",
    kind: _list(_proxy, (x) => x),
    fallback: () => [],
    visibility: "server",
    usedBy: ["site"],
  },
  siteProcesses: {
    env: "QEL_SITE_PROCESSES",
    kind: _int(1, 64),
    fallback: () => 1,
    visibility: "server",
    usedBy: ["site"],
    check: (n, c) =>
      n > 1 && c.get("store") !== "redis" ? "more than one site process needs QEL_STORE=redis" : null,
  },
  storeTimeoutMs: {
    env: "QEL_STORE_TIMEOUT_MS",
    kind: _int(100, 60_000),
    fallback: () => 3000,
    visibility: "server",
    usedBy: ["site"],
  },
} as const satisfies { readonly [K in keyof Settings]: Row<Settings[K]> };

type Table = typeof TABLE;
/** The keys /config.js may send: only rows marked public. */
type PublicKey = { [K in keyof Table]: Table[K]["visibility"] extends "public" ? K : never }[keyof Table];
type PublicView = Pick<Settings, PublicKey>;

const ROWS: { readonly [K in keyof Settings]: Row<Settings[K]> } = TABLE;
const KEYS = Object.keys(TABLE) as Array<keyof Settings>;
const PUBLIC_KEYS = KEYS.filter((k) => ROWS[k].visibility === "public") as PublicKey[];

export const SETTING_ROWS: ReadonlyArray<SettingRow> = Object.freeze(
  KEYS.map((key) =>
    Object.freeze({ key, env: ROWS[key].env, visibility: ROWS[key].visibility, usedBy: ROWS[key].usedBy }),
  ),
);

/** The settings that must never reach a page, a bundle, a log line or a child that does not use them. */
export const SECRET_KEYS: ReadonlyArray<keyof Settings> = Object.freeze(
  KEYS.filter((k) => ROWS[k].visibility === "secret"),
);

const _uses = (key: keyof Settings, kind: ChildKind | undefined): boolean =>
  kind === undefined || ROWS[key].usedBy.includes(kind);

// ---- loading ----

function _fileSource(env: Source): Source {
  const path = env.QEL_SETTINGS_FILE;
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new Error(
      `QEL_SETTINGS_FILE: cannot read "${path}" (${(e as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    // The parser's own message quotes the text around the fault, which may be a secret.
    const at = /position (\d+)/.exec((e as Error).message)?.[1];
    throw new Error(`QEL_SETTINGS_FILE: "${path}" is not valid JSON${at ? ` (at character ${at})` : ""}`);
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

/** Each setting is worked out once, when first needed, so a default may use any other row. */
function _build(env: Source, cwd: string, kind: ChildKind | undefined): Settings {
  const src: Source = { ..._fileSource(env), ...env };
  const made: Partial<Settings> = {};
  const get: Get = (key) => {
    const kept = made[key];
    if (kept !== undefined) return kept as Settings[typeof key];
    const v = _value(key);
    made[key] = v;
    return v;
  };
  function _value<K extends keyof Settings>(key: K): Settings[K] {
    const row = ROWS[key];
    // A process that does not use a secret never reads it, nor the file it is kept in.
    if (row.visibility === "secret" && !_uses(key, kind)) return row.kind.empty;
    const c: Ctx = { get, cwd, show: row.visibility === "secret" ? () => HIDDEN : (v) => JSON.stringify(v) };
    const raw = src[row.env];
    let v: Settings[K];
    if (raw === undefined || (row.kind.blankIsDefault && raw.trim() === "")) v = row.fallback(c);
    else {
      const p = row.kind.parse(raw, c);
      if (!p.ok) throw new Error(`${row.env}: ${p.why}`);
      v = p.value;
    }
    const why = _uses(key, kind) ? (row.check?.(v, c) ?? null) : null;
    if (why !== null) throw new Error(`${row.env}: ${why}`);
    return v;
  }
  // In the table's order, whatever order the defaults asked for each other.
  const s = Object.fromEntries(KEYS.map((key) => [key, get(key)])) as Settings;
  if (_uses("dataDir", kind)) _ownerOnlyFolder(s.dataDir);
  return s;
}

/**
 * Reads the settings. With `kind`, secrets that kind of process does not use stay empty and
 * their files in the data folder are neither read nor made; without it, everything (the
 * launcher, tests).
 */
function load(env: Source = process.env, cwd: string = process.cwd(), kind?: ChildKind): SettingsResult {
  try {
    return { ok: true, settings: _build(env, cwd, kind) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** For entry points: a bad setting stops the process with a message naming it. */
function loadOrExit(kind?: ChildKind): Settings {
  const r = load(process.env, process.cwd(), kind);
  if (!r.ok) {
    console.error(`[qel] bad setting: ${r.error}`);
    process.exit(1);
  }
  return r.settings;
}

function _copy<K extends keyof Settings>(from: Settings, to: Partial<Settings>, key: K): void {
  to[key] = from[key];
}

/** Only the public rows, so the page's shape below cannot name anything else. */
function _publicView(s: Settings): PublicView {
  const out: Partial<Settings> = {};
  for (const key of PUBLIC_KEYS) _copy(s, out, key);
  return out as PublicView;
}

function publicSettings(s: Settings): PublicSettings {
  const v = _publicView(s);
  return {
    brokerHost: v.brokerHost,
    brokerPort: v.brokerPort,
    brokerPath: v.brokerPath,
    brokerSecure: v.brokerSecure,
    brokerKey: v.brokerKey,
    turnHost: v.turnHost,
    turnPort: v.turnPort,
    turnUser: v.turnUser,
    turnCredential: v.turnCredential,
    formUrl: v.formUrl,
    formKey: v.formKey,
    formSubject: v.formSubject,
    formFromName: v.formFromName,
    donate: { btc: v.donateBtc, eth: v.donateEth, sol: v.donateSol, xmr: v.donateXmr },
    domain: v.domain,
    homeUrl: v.homeUrl,
    versionTag: v.versionTag,
    brokers: v.brokers.map((b) => ({ host: b.host, port: b.port })),
  };
}

function _envText<K extends keyof Settings>(s: Settings, key: K): string {
  return ROWS[key].kind.text(s[key]);
}

/** The environment a process needs to rebuild exactly these settings (every row). */
function toEnv(s: Settings): Record<string, string> {
  return Object.fromEntries(KEYS.map((k) => [ROWS[k].env, _envText(s, k)]));
}

/** The environment one kind of child gets: only the settings it uses; never the settings file. */
function envFor(s: Settings, kind: ChildKind): Record<string, string> {
  return Object.fromEntries(KEYS.filter((k) => _uses(k, kind)).map((k) => [ROWS[k].env, _envText(s, k)]));
}

export const SettingsOps = Object.freeze({ load, loadOrExit, publicSettings, toEnv, envFor });
