/**
 * Page entry of the sound effects: publishes `Sfx` for both room pages and primes the audio
 * engine from every user gesture, as browsers demand (Web Audio autoplay policy).
 * Pitfall: load it before the page logic; pages look for `Sfx` at each use and stay silent
 * while it is missing.
 */
import { Sfx } from "./sfx.ts";

/** Gestures that prime the engine; listened to on the capture phase so no handler can hide one. */
export const SFX_GESTURE_EVENTS: readonly string[] = Object.freeze([
  "pointerdown",
  "keydown",
  "touchstart",
  // HACK: mobile browsers grant user activation only when a touch ends, so a resume asked for
  // at touchstart of the very first tap is refused; the end of the same tap succeeds.
  "pointerup",
  "touchend",
]);

type GestureTarget = {
  addEventListener(type: string, fn: () => void, opts: { capture: boolean; passive: boolean }): void;
};

const g = globalThis as { Sfx?: typeof Sfx; addEventListener?: unknown };
g.Sfx = Sfx;
if (typeof g.addEventListener === "function") {
  const target = g as unknown as GestureTarget;
  // Passive, so priming never delays scrolling.
  for (const type of SFX_GESTURE_EVENTS)
    target.addEventListener(type, Sfx.prime, { capture: true, passive: true });
}
