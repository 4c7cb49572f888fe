/**
 * A change of code: regeneration, the question whether to tell the contacts, the update knocks,
 * and the prompt on a contact's device that lets its agenda follow.
 */
import type { KnockContact } from "./knock.ts";
import type { AgendaEntry } from "./records.ts";

async function askNotify(_question: string, _yes: string, _no: string): Promise<boolean> {
  return false;
}
async function broadcastIdentityUpdate(
  _oldSeed: string,
  _newHandle: string,
  _newSeed: string,
  _contacts: readonly AgendaEntry[],
): Promise<void> {}
function handleIdentityUpdate(_contact: KnockContact, _text: string): void {}

export const IdUpdates = Object.freeze({ askNotify, broadcastIdentityUpdate, handleIdentityUpdate });
