/**
 * The landing's pure rules: the code streams' characters, one frame of the tagline scramble,
 * and whether a decoded QR text is a group link of the document-file form. Randomness comes in
 * as an argument, so every rule is tested without a page.
 */

/** A random number in [0, 1), as `Math.random` gives. */
export type Rand = () => number;

/** Every this many ms both code streams get a new text. */
export const STREAM_TICK_MS = 90;
export const STREAM_LEN = 6;
/** Share of stream characters that are hex digits; the rest are block and arrow marks. */
export const STREAM_HEX_P = 0.78;
const STREAM_HEX = "0123456789abcdef";
const STREAM_MARKS = "▚▞░▒█/<>";
/** What the streams show, unchanging, when the visitor prefers reduced motion. */
export const STREAM_STILL: readonly [string, string] = Object.freeze(["a3f9c", "d1e04"]);

export const SCRAMBLE_FRAME_MS = 45;
export const SCRAMBLE_FIRST_MS = 600;
export const SCRAMBLE_EVERY_MS = 5000;
/** After a language change, the new words are scrambled this much later. */
export const SCRAMBLE_AFTER_LANG_MS = 80;
/** Share of the highlighted words that must be on screen for a repeat run. */
export const SCRAMBLE_VISIBLE_SHARE = 0.4;
/** Sixteen upper-case hex digits and nine punctuation signs. */
export const SCRAMBLE_SET = "0123456789ABCDEF!#$%&*+?@";

const _pick = (set: string, rand: Rand): string => {
  const i = Math.min(set.length - 1, Math.max(0, Math.floor(rand() * set.length)));
  return set.charAt(i);
};

/** One stream character: a hex digit with probability 0.78, else a mark. */
function streamChar(rand: Rand): string {
  return rand() < STREAM_HEX_P ? _pick(STREAM_HEX, rand) : _pick(STREAM_MARKS, rand);
}

function streamText(rand: Rand): string {
  let s = "";
  for (let i = 0; i < STREAM_LEN; i++) s += streamChar(rand);
  return s;
}

/**
 * Frame `f` of the scramble of `truth`: spaces stay, characters before f / 2 are true, the rest
 * random from the set. Characters are code points, so no surrogate pair is split.
 */
function scrambleFrame(truth: string, f: number, rand: Rand): string {
  const chars = Array.from(truth);
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] ?? "";
    out += c === " " || i < f / 2 ? c : _pick(SCRAMBLE_SET, rand);
  }
  return out;
}

/** The run ends (showing the true text) once f / 2 reaches the text's length. */
function scrambleDone(truth: string, f: number): boolean {
  return f / 2 >= Array.from(truth).length;
}

const GROUP_FILE_RE = /group\.html/i;
const GROUP_CODE_RE = /sala=([A-Za-z0-9]{4,32})/;

/**
 * The group room a decoded text names in the document-file form ("…/group.html#sala=CODE"),
 * lower-cased, or null. Other group links go through the join field, which knows them too.
 */
function groupCodeOf(text: string): string | null {
  if (!GROUP_FILE_RE.test(text)) return null;
  const m = GROUP_CODE_RE.exec(text);
  return m?.[1] ? m[1].toLowerCase() : null;
}

export const LandingFx = Object.freeze({ streamChar, streamText, scrambleFrame, scrambleDone, groupCodeOf });
