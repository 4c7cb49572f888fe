/**
 * Broker registration and relay-only ICE for the 1:1 room: short-lived TURN credentials from
 * the backend, the ICE list (fetched entries first, then the fallback user), the peer itself,
 * the sorting of transport errors and the broker watch.
 *
 * Pitfall: every connection must stay relay-only ("relay" policy, no STUN), so neither side
 * ever learns the other's address. And both sides of a room must register on the same broker:
 * the peer is placed by the room's code, never by its own id (a joiner's id is random).
 */
import type { PublicSettings } from "../backend/public-settings.ts";
import { BrokerPick } from "../transport/broker-pick.ts";
import type { Peer } from "../transport/types.ts";
import { Log } from "./log.ts";
import { Port } from "./port.ts";
import { State } from "./state.ts";

export type TurnCreds = { username: string; password: string; urls: string[] };
export type ErrorGroup = "transient" | "fatal" | "peer-unavailable" | "unavailable-id" | "other";

/** The peer library's own public broker: with it, the library's defaults apply. */
const DEFAULT_PUBLIC_BROKER = "0.peerjs.com";
const BROKER_WATCH_MS = 20000;
const TRANSIENT = new Set(["network", "disconnected", "socket-error", "socket-closed", "server-error"]);
const FATAL = new Set(["browser-incompatible", "ssl-unavailable", "invalid-id", "invalid-key"]);

let _turnCreds: TurnCreds | null = null;
let _watchTimer: ReturnType<typeof setInterval> | null = null;

function _goodCreds(v: unknown): v is TurnCreds {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.username === "string" &&
    c.username !== "" &&
    typeof c.password === "string" &&
    c.password !== "" &&
    Array.isArray(c.urls) &&
    c.urls.every((u) => typeof u === "string")
  );
}

/** The site's own answer to GET /turn, bypassing every cache; null for an error status. */
async function fetchTurnFromSite(): Promise<unknown> {
  const res = await fetch("/turn", { cache: "no-store" });
  return res.ok ? ((await res.json()) as unknown) : null;
}

/** Asks the backend for fresh relay credentials; any failure keeps the previous set. */
async function refreshTurnCreds(): Promise<void> {
  try {
    const body: unknown = await Port.get().fetchTurn();
    if (_goodCreds(body)) {
      _turnCreds = { username: body.username, password: body.password, urls: [...body.urls] };
    }
  } catch {
    // Unreachable or unreadable: the fallback entries serve.
  }
}

/** Fetched entries first, then the four fallback entries of the static user. */
function buildIceServers(cfg: PublicSettings, creds: TurnCreds | null = _turnCreds): RTCIceServer[] {
  const out: RTCIceServer[] = [];
  if (creds)
    for (const urls of creds.urls) out.push({ urls, username: creds.username, credential: creds.password });
  const h = cfg.turnHost;
  const fallback = (urls: string) => ({ urls, username: cfg.turnUser, credential: cfg.turnCredential });
  out.push(
    fallback(`turns:${h}:443?transport=tcp`),
    fallback(`turn:${h}:${cfg.turnPort}`),
    fallback(`turn:${h}:${cfg.turnPort}?transport=tcp`),
    fallback(`turns:${h}:5349?transport=tcp`),
  );
  return out;
}

function sortError(kind: string): ErrorGroup {
  if (TRANSIENT.has(kind)) return "transient";
  if (FATAL.has(kind)) return "fatal";
  if (kind === "peer-unavailable" || kind === "unavailable-id") return kind;
  return "other";
}

/**
 * A new peer under `id`, relay-only, on the broker of the room `roomId` (the code a host opens,
 * or the code a joiner dials); a page without the transport gets "no_transport".
 */
function initPeer(
  id: string,
  roomId: string,
): { ok: true; peer: Peer } | { ok: false; error: "no_transport" | "peer_failed" } {
  const transport = Port.get().transport();
  const cfg = Port.get().config();
  if (!transport || !cfg) {
    Log.error("peer transport missing");
    return { ok: false, error: "no_transport" };
  }
  const at = BrokerPick.forRoom(cfg, roomId);
  const broker =
    at.host === DEFAULT_PUBLIC_BROKER
      ? {}
      : {
          host: at.host,
          port: at.port,
          path: cfg.brokerPath,
          secure: cfg.brokerSecure,
          key: cfg.brokerKey,
        };
  try {
    const peer = transport.createPeer(id, {
      ...broker,
      iceServers: buildIceServers(cfg),
      iceTransportPolicy: "relay",
      logLevel: 1,
    });
    return { ok: true, peer };
  } catch (e) {
    Log.error("peer could not be created", e);
    return { ok: false, error: "peer_failed" };
  }
}

/** Re-registers a live peer that lost its broker link; refusals are logged. */
function reconnectIfDropped(): void {
  const p = State.peer;
  if (!p || p.isDestroyed() || !p.isDisconnected() || State.destroyed) return;
  try {
    p.reconnect();
  } catch (e) {
    Log.warn("reconnect refused", e);
  }
}

/** From start-up, every 20 s (the page also calls `reconnectIfDropped` when it is visible again). Never stopped. */
function startBrokerWatch(): void {
  if (_watchTimer) return;
  _watchTimer = setInterval(reconnectIfDropped, BROKER_WATCH_MS);
}

export const PeerSetup = Object.freeze({
  fetchTurnFromSite,
  refreshTurnCreds,
  buildIceServers,
  sortError,
  initPeer,
  reconnectIfDropped,
  startBrokerWatch,
  _setTurnCreds: (c: TurnCreds | null) => {
    _turnCreds = c;
  },
});
