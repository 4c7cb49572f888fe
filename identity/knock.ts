/**
 * Knocks: leave a room code for a saved contact under an hourly token only the two can compute,
 * look for knocks addressed to this device every 5 s while visible, and ring.
 * (Placeholder: being written.)
 */
import type { AgendaEntry } from "./records.ts";

export type KnockContact = Pick<AgendaEntry, "code"> & Partial<Pick<AgendaEntry, "name" | "sub" | "id">>;
/** A knock value as it may be acted on; anything else is ignored. */
export type KnockTarget =
  | { kind: "room"; code: string }
  | { kind: "group"; code: string }
  | { kind: "id"; handle: string; seed: string }
  | { kind: "own" };

/** The documented forms only: a room code, "g:" + group code, "id:" + handle "~" seed, or "". */
function knockTarget(_val: unknown): KnockTarget | null {
  return null;
}

async function vizuzToque(_contact: KnockContact): Promise<void> {}
async function pollKnocks(): Promise<void> {}
function showIncoming(_contact: KnockContact, _val: unknown): void {}
/** The 5 s poll and the visibility and focus triggers; once per page. */
function startPolling(): void {}

export const Knocks = Object.freeze({ knockTarget, vizuzToque, pollKnocks, showIncoming, startPolling });
