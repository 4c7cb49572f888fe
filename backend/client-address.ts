/**
 * The client a request budget is counted for. Behind reverse proxies the socket names the proxy,
 * so when it is one of the trusted proxies the client is read from X-Forwarded-For: from the
 * right, past every trusted hop, the first address is the one the nearest trusted proxy saw.
 *
 * Pitfall: everything left of that entry is written by the client and proves nothing; reading
 * the leftmost entry would let a client pick its own budget. The address found is a budget key
 * only and is never logged or stored.
 */
import { BlockList, isIP } from "node:net";

/** Trusted proxies, or null when there are none and X-Forwarded-For is never read. */
export type ProxyTrust = { list: BlockList } | null;

export type TrustResult = { ok: true; trust: ProxyTrust } | { ok: false; error: "bad_trusted_proxy" };

const _family = (address: string): "ipv4" | "ipv6" => (isIP(address) === 4 ? "ipv4" : "ipv6");

export type ProxyEntry = { net: string; family: "ipv4" | "ipv6"; prefix: number | null };

/** One address or CIDR range, IPv4 or IPv6 ("10.0.0.0/8", "fd00::/8", "192.0.2.7"), or null. */
function parseEntry(entry: string): ProxyEntry | null {
  const [net = "", bits, ...rest] = entry.split("/");
  const family = isIP(net);
  if (family === 0 || rest.length > 0) return null;
  if (bits === undefined) return { net, family: _family(net), prefix: null };
  const prefix = Number(bits);
  if (!/^\d{1,3}$/.test(bits) || prefix > (family === 4 ? 32 : 128)) return null;
  return { net, family: _family(net), prefix };
}

function trust(entries: readonly string[]): TrustResult {
  if (entries.length === 0) return { ok: true, trust: null };
  const list = new BlockList();
  for (const entry of entries) {
    const e = parseEntry(entry);
    if (e === null) return { ok: false, error: "bad_trusted_proxy" };
    if (e.prefix === null) list.addAddress(e.net, e.family);
    else list.addSubnet(e.net, e.prefix, e.family);
  }
  return { ok: true, trust: { list } };
}

/** An IPv4 address written in IPv6 form counts as the IPv4 address, so both share one budget. */
function _plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function _trusted(t: { list: BlockList }, address: string): boolean {
  return t.list.check(address, _family(address));
}

/**
 * The client's address for a request that arrived from `socketAddress`. X-Forwarded-For is read
 * only when the socket is a trusted proxy; a malformed entry on the way, or a header that is
 * missing, leaves the socket's address.
 */
function clientOf(t: ProxyTrust, socketAddress: string | undefined, forwardedFor: unknown): string {
  const socket = socketAddress ?? "?";
  if (t === null || typeof forwardedFor !== "string" || isIP(socket) === 0 || !_trusted(t, socket)) {
    return socket;
  }
  const hops = forwardedFor.split(",");
  let furthest = socket;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = _plain(hops[i]!.trim().toLowerCase());
    if (isIP(hop) === 0) return socket;
    if (!_trusted(t, hop)) return hop;
    furthest = hop;
  }
  // Every hop is one of ours: the furthest is the client as far as anyone can tell.
  return furthest;
}

export const ClientAddress = Object.freeze({ parseEntry, trust, clientOf });
