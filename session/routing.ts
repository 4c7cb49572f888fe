/**
 * Where the page address and the join field lead: a room code, a contact seed ("s:"), a group
 * room, or nowhere. Pure functions of their text, so they are tested without a browser.
 */

/** Codes typed or linked by a user: 6 to 32 letters or digits, used exactly as typed. */
export const ROOM_CODE_RE = /^[A-Za-z0-9]{6,32}$/;
const GROUP_FILE_RE = /group\.html/i;
const GROUP_CODE_RE = /sala=([A-Za-z0-9]{4,32})/;
const GROUP_PARAM_RE = /[#?&]sala=([A-Za-z0-9]{4,32})/;

export type JoinTarget =
  | { kind: "none" }
  | { kind: "group"; code: string }
  | { kind: "seed"; seed: string }
  | { kind: "code"; code: string };

function isValidCode(code: unknown): code is string {
  return typeof code === "string" && ROOM_CODE_RE.test(code);
}

/** The room target in an address fragment, or null for none, the contact form and identity links. */
function parseHash(hash: string): string | null {
  const target = hash.replace(/^#/, "").trim();
  if (target === "" || target === "contact") return null;
  if (target.startsWith("u:") || target.startsWith("qm:")) return null;
  return target;
}

/**
 * The address fragment as typed: the browser percent-encodes it (spaces become "%20"), so a
 * code with spaces around it only trims once decoded. Malformed escapes keep the raw text.
 */
function decodeFragment(hash: string): string {
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

/** A fragment's target as a join: "s:" + seed, or a room code (checked later by the join). */
function targetOf(candidate: string): JoinTarget {
  if (candidate.startsWith("s:")) return { kind: "seed", seed: candidate.slice(2) };
  return { kind: "code", code: candidate };
}

/** What the join field's text asks for: a group room, a seed's rendezvous, or a room code. */
function parseJoinField(raw: string): JoinTarget {
  const text = raw.trim();
  if (text === "") return { kind: "none" };
  const group = GROUP_CODE_RE.exec(text);
  if (group && (GROUP_FILE_RE.test(text) || GROUP_PARAM_RE.test(text))) {
    return { kind: "group", code: group[1]!.toLowerCase() };
  }
  let candidate = text;
  if (/^https?:/i.test(text)) {
    try {
      candidate = new URL(text).hash.replace(/^#/, "");
    } catch {
      candidate = text;
    }
  }
  return targetOf(candidate);
}

export const Routing = Object.freeze({ isValidCode, parseHash, parseJoinField, targetOf, decodeFragment });
