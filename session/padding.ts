/**
 * Length padding of chat texts, shared by the 1:1 room and the group room: a text grows with
 * U+0000 characters to the next multiple of PAD_BUCKET UTF-16 units, so a sealed message shows
 * only which 160-unit bucket its text falls in.
 * Pitfall: there is always at least one U+0000 added (160 units pad to 320), and unpadding cuts
 * at the first U+0000, so a text that itself holds U+0000 arrives cut at that character.
 */

/** Bucket size in UTF-16 code units (counted before UTF-8 encoding). */
export const PAD_BUCKET = 160;

/** The text followed by 1 to PAD_BUCKET U+0000 characters, ending on a bucket boundary. */
function padText(text: string): string {
  if (typeof text !== "string") throw new TypeError("padText: text must be a string");
  const target = (Math.floor(text.length / PAD_BUCKET) + 1) * PAD_BUCKET;
  return text + "\u0000".repeat(target - text.length);
}

/** Everything before the first U+0000; the whole text when there is none. */
function unpadText(text: string): string {
  if (typeof text !== "string") throw new TypeError("unpadText: text must be a string");
  const cut = text.indexOf("\u0000");
  return cut < 0 ? text : text.slice(0, cut);
}

export const Padding = Object.freeze({ padText, unpadText });
