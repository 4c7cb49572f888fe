/**
 * Binary media frames: whether this page offers them in its hello, and whether the room agreed
 * on them. Photos, voice notes and files travel as sealed binary frames only when both sides
 * offered the same version; otherwise they travel as sealed JSON text chunks.
 * Pitfall: the offer is read at each hello, so a page switched off (`qelFramesOff`, a switch
 * for checking the text-chunk path against a current peer) must be switched before it connects.
 */
import { State } from "./state.ts";

/** The hello field that carries the offer, and the one version this page speaks. */
export const FRAMES_HELLO_FIELD = "mf";
export const FRAMES_VERSION = 1;

/** True unless the page was switched to the text-chunk format only. */
function offered(): boolean {
  return (globalThis as { qelFramesOff?: unknown }).qelFramesOff !== true;
}

/** Both sides offered binary frames of this version. */
function agreed(): boolean {
  return State._peerFrames && offered();
}

export const Frames = Object.freeze({ offered, agreed });
