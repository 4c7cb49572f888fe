/**
 * Which broker a room meets on. A peer registered on one broker cannot reach a peer on another,
 * so every page places a room by its id alone: both sides score every broker of the list for that
 * id and take the highest (rendezvous hashing). One broker (or a config without a list) is always
 * that broker. A broker added to the list takes about its share of rooms and moves no other room;
 * one taken away moves only its own rooms; the list's order does not matter.
 *
 * Pitfall: every page that places a room (1:1 host and joiner, rendezvous, group) must score the
 * same bytes the same way; changing the score moves every open room.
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

/** The score of one broker for one room: FNV-1a of "host:port|room id", then a final mix so that
 * the scores of two brokers for the same room are unrelated. */
function score(b: BrokerAddress, roomId: string): number {
  let h = hash(`${b.host}:${b.port}|${roomId}`);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The broker for the room `roomId`; path, secure flag and key are the shared ones. */
function forRoom(cfg: BrokerConfig, roomId: string): BrokerAddress {
  const list = cfg.brokers;
  if (!Array.isArray(list) || list.length === 0) return { host: cfg.brokerHost, port: cfg.brokerPort };
  let best = list[0]!;
  let bestScore = -1;
  for (const b of list) {
    const s = score(b, roomId);
    // A tie (or the same broker listed twice) goes to the lower address, whatever the order.
    if (s > bestScore || (s === bestScore && `${b.host}:${b.port}` < `${best.host}:${best.port}`)) {
      best = b;
      bestScore = s;
    }
  }
  return { host: best.host, port: best.port };
}

export const BrokerPick = Object.freeze({ hash, score, forRoom });
