/**
 * Content-free Web Push: VAPID keys (from the settings, else made once and kept in the data
 * folder so subscriptions survive restarts), the check of where a subscription points, and the
 * send itself with the web-push package.
 *
 * Pitfall: a subscription's endpoint decides where this server sends a request. Only https
 * endpoints whose host resolves to public addresses are accepted, and the request then goes to
 * exactly the address that was checked, so a second DNS answer cannot redirect it.
 */
import { lookup } from "node:dns/promises";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { Agent } from "node:https";
import { BlockList, isIP } from "node:net";
import { join } from "node:path";
import { generateVAPIDKeys, sendNotification } from "web-push";
import { Schemas } from "./schema.ts";
import type { Settings } from "./settings.ts";

export type VapidKeys = { publicKey: string; privateKey: string };
export type PushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };
export type EndpointCheck = { ok: true; address: string; family: 4 | 6 } | { ok: false; error: string };

const VAPID_FILE = "vapid.json";
const PUSH_TTL_S = 24 * 3600;
const PUSH_TIMEOUT_MS = 10000;

/** Addresses a push must never reach: loopback, private, link-local (cloud metadata), CGNAT ... */
const BLOCKED = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  // IPv4-compatible (deprecated), "::" and "::1" included.
  ["::", 96],
  // IPv4-translated (SIIT).
  ["::ffff:0:0:0", 96],
  // NAT64, well-known and local-use: a translator would reach the IPv4 address inside.
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  // Teredo and 6to4 carry an IPv4 address and reach it through relays nobody vouches for.
  ["2001::", 32],
  ["2002::", 16],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  BLOCKED.addSubnet(net, bits, "ipv6");
}

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:7f00:1" → "127.0.0.1"), else null. */
function _mappedV4(v6: string): string | null {
  const m = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(v6);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = Number.parseInt(m[2]!, 16);
  const lo = Number.parseInt(m[3]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const v4 = _mappedV4(address);
    if (v4 !== null) return isPublicAddress(v4);
  }
  return !BLOCKED.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** Whether `v` is base64url of `bytes` bytes, the first of them `first` when given. */
function _keyText(v: unknown, bytes: number, first?: number): v is string {
  if (typeof v !== "string") return false;
  const raw = Schemas.base64urlBytes(v, bytes);
  return raw !== null && (first === undefined || raw[0] === first);
}

/** The kept pair, or null; never throws, since a parse error would quote the private key. */
function _keptPair(text: string): VapidKeys | null {
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof kept !== "object" || kept === null) return null;
  const { publicKey, privateKey } = kept as Record<string, unknown>;
  // An uncompressed P-256 point, and the 32-byte private scalar.
  return _keyText(publicKey, 65, 0x04) && _keyText(privateKey, 32) ? { publicKey, privateKey } : null;
}

function loadVapid(s: Settings): VapidKeys {
  if (s.vapidPublicKey && s.vapidPrivateKey)
    return { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey };
  const file = join(s.dataDir, VAPID_FILE);
  if (existsSync(file)) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (e) {
      throw new Error(`${file} cannot be read (${(e as { code?: string }).code ?? "error"})`);
    }
    const kept = _keptPair(text);
    if (kept) return kept;
    // What the file holds stays out of the message: it may be most of a private key.
    throw new Error(
      `${file} is not a VAPID key pair; move it aside or set QEL_VAPID_PUBLIC_KEY and QEL_VAPID_PRIVATE_KEY`,
    );
  }
  const made = generateVAPIDKeys();
  mkdirSync(s.dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  chmodSync(file, 0o600);
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}

function _hostAllowed(s: Settings, host: string): boolean {
  if (s.pushHosts.length === 0) return true;
  return s.pushHosts.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Where a push for this endpoint may go, or why it may not. */
async function checkEndpoint(s: Settings, endpoint: string): Promise<EndpointCheck> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, error: "bad_endpoint" };
  }
  if (url.protocol !== "https:" || url.username || url.password) return { ok: false, error: "bad_endpoint" };
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (s.pushTestOrigin && url.origin === new URL(s.pushTestOrigin).origin) {
    const family = isIP(host);
    return { ok: true, address: family ? host : "127.0.0.1", family: family === 6 ? 6 : 4 };
  }
  if (!_hostAllowed(s, host)) return { ok: false, error: "push_host_not_allowed" };
  let found: Array<{ address: string; family: number }>;
  try {
    found = isIP(host)
      ? [{ address: host, family: isIP(host) }]
      : await lookup(host, { all: true, verbatim: true });
  } catch {
    return { ok: false, error: "endpoint_unresolvable" };
  }
  if (found.length === 0 || !found.every((a) => isPublicAddress(a.address))) {
    return { ok: false, error: "endpoint_not_public" };
  }
  const first = found[0]!;
  return { ok: true, address: first.address, family: first.family === 6 ? 6 : 4 };
}

/** Sends an empty push to the checked address; the push service's failures are swallowed. */
async function sendEmpty(
  s: Settings,
  keys: VapidKeys,
  sub: PushSubscription,
  at: EndpointCheck & { ok: true },
): Promise<void> {
  const ca =
    s.pushTestCa && s.pushTestOrigin && new URL(sub.endpoint).origin === new URL(s.pushTestOrigin).origin;
  const agent = new Agent({
    keepAlive: false,
    // Pin the connection to the address that passed the check.
    lookup: (_host, opts, cb) => {
      if ((opts as { all?: boolean }).all) cb(null, [{ address: at.address, family: at.family }]);
      else cb(null, at.address, at.family);
    },
    ...(ca ? { ca: readFileSync(s.pushTestCa) } : {}),
  });
  try {
    await sendNotification(sub, null, {
      TTL: PUSH_TTL_S,
      timeout: PUSH_TIMEOUT_MS,
      agent,
      vapidDetails: { subject: s.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    });
  } catch (e) {
    // The status alone: the endpoint is a personal address and stays out of the log.
    const status = (e as { statusCode?: number }).statusCode;
    console.error(`[qel] push not delivered${status ? ` (status ${status})` : ""}`);
  } finally {
    agent.destroy();
  }
}

export const Push = Object.freeze({ loadVapid, checkEndpoint, sendEmpty, isPublicAddress });
