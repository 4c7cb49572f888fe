/**
 * Whether a group room can still be found. The backend keeps a list of ended rooms by room hash
 * (never the code): a page asks before entering, revives the hash when it enters, and the host
 * announces the end (at once when it wipes the room, with a 60 s grace as a beacon when it
 * leaves). And a locked room goes off the broker 30 s after locking: the host drops its
 * registration so the room's link stops reaching it, while the open connections and calls go on.
 *
 * Pitfall: every backend call is best effort. A check that cannot be made lets the page in
 * without a hash (and so without revive or kill); nothing here may hold up the room.
 */
import { GroupLinks } from "./links.ts";
import { GroupPorts } from "./port.ts";
import { RoomHash } from "./room-hash.ts";
import { GroupState, LEAVE_GRACE_S, OFF_GRID_DELAY_MS, S } from "./state.ts";

const LOG = "[qel-group]";
/** A check that has not answered by then lets the page in without a hash, ms. */
export const ROOM_CHECK_TIMEOUT_MS = 5000;
export const ROOM_CHECK_URL = "/room/check?h=";
export const ROOM_REVIVE_URL = "/room/revive";
export const ROOM_KILL_URL = "/room/kill";
const JSON_TYPE = "application/json";

const view = () => GroupPorts.view();

function _post(url: string, body: Record<string, unknown>, keepalive = false): void {
  try {
    GroupPorts.get()
      .fetch(url, {
        method: "POST",
        headers: { "Content-Type": JSON_TYPE },
        body: JSON.stringify(body),
        keepalive,
      })
      .catch((e: unknown) => console.warn(LOG, `${url} failed:`, e));
  } catch (e) {
    console.warn(LOG, `${url} failed:`, e);
  }
}

/** The backend's answer on whether the room was ended; null when the check could not be made. */
async function _ask(hash: string): Promise<{ dead: boolean } | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), ROOM_CHECK_TIMEOUT_MS);
  });
  const asking = (async () => {
    try {
      const res = await GroupPorts.get().fetch(ROOM_CHECK_URL + hash, { cache: "no-store" });
      if (!res.ok) return null;
      const body: unknown = await res.json();
      if (typeof body !== "object" || body === null) return null;
      return { dead: (body as Record<string, unknown>).dead === true };
    } catch (e) {
      console.warn(LOG, "room check failed:", e);
      return null;
    }
  })();
  try {
    return await Promise.race([asking, timeout]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/**
 * The first step of entering: false when the room was ended (the page is back on the start
 * screen) or the room changed meanwhile; true to go on, with `S._roomHash` set when the backend
 * answered.
 */
async function roomCheck(code: string): Promise<boolean> {
  const gen = S._gen;
  const h = await RoomHash.roomHash(code);
  if (!GroupState.same(gen)) return false;
  if (!h.ok) return true;
  const answer = await _ask(h.hash);
  if (!GroupState.same(gen)) return false;
  if (!answer) return true;
  if (answer.dead) {
    view().alert("ended");
    view().clearHash();
    view().startScreen();
    return false;
  }
  S._roomHash = h.hash;
  _post(ROOM_REVIVE_URL, { h: h.hash });
  return true;
}

/** The host ends its room for everyone: checks of the hash say ended from now on. */
function killNow(hash: string | null = S._roomHash): void {
  if (hash) _post(ROOM_KILL_URL, { h: hash });
}

/** The host leaves: ended 60 s from now unless a new entry revives it; survives the page closing. */
function beaconKill(hash: string | null = S._roomHash): void {
  if (!hash) return;
  const body = { h: hash, grace: LEAVE_GRACE_S };
  let queued = false;
  try {
    queued = GroupPorts.get().beacon(ROOM_KILL_URL, new Blob([JSON.stringify(body)], { type: JSON_TYPE }));
  } catch (e) {
    console.warn(LOG, "kill beacon failed:", e);
  }
  if (!queued) _post(ROOM_KILL_URL, body, true);
}

function _cancelCountdown(): void {
  if (S._offGridTimer !== null) clearTimeout(S._offGridTimer);
  S._offGridTimer = null;
}

/** Leaves the broker now when the page hosts at least two members on a live broker link. */
function groupGoOffGrid(): void {
  const peer = S.peer;
  if (!S.isHost || S._offGrid || !peer || peer.isDestroyed() || peer.isDisconnected()) return;
  if (S.roster.size < 2) return;
  S._offGrid = true;
  _cancelCountdown();
  try {
    peer.disconnect();
  } catch (e) {
    console.warn(LOG, "disconnect failed:", e);
  }
  view().status("groupOffGrid");
  // Said once, in the language of the moment: a language change leaves this note as it is.
  view().note({ key: "groupOffGrid", fixed: true }, "🥷");
}

/** (Re)starts the 30 s countdown to leaving the broker; only the host on the broker. */
function groupScheduleOffGrid(): void {
  if (!S.isHost || S._offGrid) return;
  _cancelCountdown();
  const gen = S._gen;
  S._offGridTimer = setTimeout(() => {
    S._offGridTimer = null;
    if (GroupState.same(gen)) groupGoOffGrid();
  }, OFF_GRID_DELAY_MS);
}

/** Cancels the countdown; off the broker, registers the host id again. */
function groupEnsureOnGrid(): void {
  _cancelCountdown();
  if (!S._offGrid) return;
  S._offGrid = false;
  const peer = S.peer;
  if (!peer || peer.isDestroyed() || !peer.isDisconnected()) return;
  try {
    peer.reconnect();
  } catch (e) {
    console.warn(LOG, "reconnect failed:", e);
  }
}

/**
 * The host came back to the broker and found its id taken (a newcomer opened an empty room under
 * the same code while this one was off the broker). It keeps its room, its members and their
 * connections and stays off the broker; it tells its members the link no longer leads here.
 */
function hostIdTaken(): void {
  if (!S.isHost) return;
  _cancelCountdown();
  S._offGrid = true;
  view().status("linkLost");
  view().note({ key: "linkLost" }, "⚠️");
  GroupLinks.broadcast({ type: "linkLost" });
}

/** For the wipe: no countdown, not off the broker. */
function cancelOffGrid(): void {
  _cancelCountdown();
  S._offGrid = false;
}

export const GroupLiveness = Object.freeze({
  roomCheck,
  killNow,
  beaconKill,
  groupGoOffGrid,
  groupScheduleOffGrid,
  groupEnsureOnGrid,
  hostIdTaken,
  cancelOffGrid,
});
