/**
 * A new agenda entry, apart from the identity maker so the 1:1 page can add contacts without
 * carrying the key and handle maker and its word list.
 */
import { makeRoomId } from "../session/ids.ts";
import { AGENDA_ID_CHARS, type AgendaEntry } from "./records-io.ts";

/** A new agenda entry with a fresh local id; `sub` is left out when undefined. */
export function newAgendaEntry(code: string, name: string, sub?: unknown): AgendaEntry {
  return {
    // The local id is cut from a fresh seed, made exactly like a room code.
    id: makeRoomId().slice(0, AGENDA_ID_CHARS),
    name,
    code,
    ...(sub === undefined ? {} : { sub }),
  };
}
