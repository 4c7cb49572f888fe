/**
 * Which broker a room meets on. A peer registered on one broker cannot reach a peer on another,
 * so every page places a room by its id alone: both sides hash the same id and land on the same
 * entry of the broker list. One broker (or a config without a list) is always that broker.
 *
 * Pitfall: every page that places a room (1:1 host and joiner, rendezvous, group) must hash the
 * same bytes the same way; changing the hash or the list's order moves every open room.
 */
import type { PublicSettings } from "../backend/public-settings.ts";

export type BrokerAddress = { host: string; port: number };
/** What the pick reads of the page's settings; a site older than the list gives none. */
export type BrokerConfig = Pick<PublicSettings, "brokerHost" | "brokerPort"> & {
  brokers?: PublicSettings["brokers"];
};

const FNV_OFFSET_32 = 0x811c9dc5;
const FNV_PRIME_32 = 0x01000193;
const _utf8 = new TextEncoder();

/** 32-bit FNV-1a of the text's UTF-8 bytes, as an unsigned integer. */
function hash(text: string): number {
  let h = FNV_OFFSET_32;
  for (const b of _utf8.encode(text)) h = Math.imul(h ^ b, FNV_PRIME_32);
  return h >>> 0;
}

/** The broker for the room `roomId`; path, secure flag and key are the shared ones. */
function forRoom(cfg: BrokerConfig, roomId: string): BrokerAddress {
  const list = cfg.brokers;
  if (!Array.isArray(list) || list.length === 0) return { host: cfg.brokerHost, port: cfg.brokerPort };
  const b = list[hash(roomId) % list.length]!;
  return { host: b.host, port: b.port };
}

export const BrokerPick = Object.freeze({ hash, forRoom });
