/**
 * Room codes and aliases of the 1:1 room. Room codes come from the platform's secure random
 * source (Web Crypto getRandomValues); aliases are decoration and use Math.random.
 * Pitfall: a room code keeps only the first 7 of its 10 random bytes (56 bits), and every even
 * position is a digit 0–7, so never treat a code as a 10-byte secret.
 */

/** Random bytes drawn per room code; only the first 7 reach the 14 characters. */
export const ROOM_ID_BYTES = 10;
export const ROOM_ID_LENGTH = 14;

/** Alias words; "ember" is in both lists on purpose. */
// biome-ignore format: keep the word table readable
export const USERNAME_ADJECTIVES: readonly string[] = Object.freeze([
  "swift", "quiet", "neon", "velvet", "amber", "silent", "wild", "lone", "soft", "stark",
  "brave", "calm", "crisp", "dark", "keen", "loud", "mild", "plush", "rapid", "sage",
  "tame", "vast", "void", "zen", "fern", "cobalt", "ember", "glass", "ivory", "slate",
  "onyx", "pearl", "ruby", "jade", "linen", "mauve", "ochre", "violet", "scarlet", "feral",
]);

// biome-ignore format: keep the word table readable
export const USERNAME_NOUNS: readonly string[] = Object.freeze([
  "fox", "owl", "wolf", "hawk", "moth", "lynx", "raven", "puma", "carp", "seal",
  "crow", "koi", "mole", "stag", "ibis", "bear", "crane", "heron", "otter", "panther",
  "viper", "wren", "yak", "zebra", "beetle", "comet", "ember", "forest", "glacier", "horizon",
  "island", "jungle", "kite", "lagoon", "meadow", "nebula", "oasis", "pine", "quartz", "river",
]);

/** Base-36 text of random bytes, two characters per byte; shared by room codes and seeds. */
function _base36Code(byteCount: number, length: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  let out = "";
  for (const b of bytes) out += b.toString(36).padStart(2, "0");
  bytes.fill(0);
  return out.slice(0, length);
}

/** A fresh 14-character room code of 0-9 and a-z. */
export function makeRoomId(): string {
  return _base36Code(ROOM_ID_BYTES, ROOM_ID_LENGTH);
}

function _pick(list: readonly string[]): string {
  return list[Math.floor(Math.random() * list.length)]!;
}

/** A fresh alias adjective-noun-NNN with NNN in 100..999, e.g. "swift-fox-123". */
export function makeUsername(): string {
  const n = 100 + Math.floor(Math.random() * 900);
  return `${_pick(USERNAME_ADJECTIVES)}-${_pick(USERNAME_NOUNS)}-${n}`;
}

export const Ids = Object.freeze({ makeRoomId, makeUsername });
