/**
 * The device records the inbox itself changes: read marks ("qel_read"), the blocked list
 * ("qel_blocked") and, on delete, the contact's thread, mark, agenda entry and pin. Each change
 * reads the record whole, changes it and writes it whole with no await in between.
 */
import { BLOCKED_STORE_KEY, IdRecords } from "../identity/records.ts";
import { READ_STORE_KEY, type ReadMarks } from "./chat-core.ts";
import { THREADS_STORE_KEY } from "./msg.ts";

const _isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** An unreadable record reads as no marks; values that are not finite numbers are left out. */
function loadMarks(): ReadMarks {
  const r = IdRecords.readRecord(READ_STORE_KEY);
  const out: ReadMarks = {};
  if (!_isObj(r)) return out;
  for (const [seed, ts] of Object.entries(r))
    if (typeof ts === "number" && Number.isFinite(ts)) out[seed] = ts;
  return out;
}

function markRead(seed: string, now: number = Date.now()): void {
  const marks = loadMarks();
  marks[seed] = now;
  IdRecords.writeRecord(READ_STORE_KEY, marks);
}

/** Adds the seed once, or takes it out. */
function setBlocked(seed: string, blocked: boolean): void {
  const list = IdRecords.loadBlocked().filter((s) => s !== seed);
  if (blocked) list.push(seed);
  IdRecords.writeRecord(BLOCKED_STORE_KEY, list);
}

/** The thread, the read mark, the agenda contact and the pin of `seed`. */
function deleteConversation(seed: string): void {
  const threads = IdRecords.readRecord(THREADS_STORE_KEY);
  if (_isObj(threads) && Object.hasOwn(threads, seed)) {
    delete threads[seed];
    IdRecords.writeRecord(THREADS_STORE_KEY, threads);
  }
  const marks = loadMarks();
  if (Object.hasOwn(marks, seed)) {
    delete marks[seed];
    IdRecords.writeRecord(READ_STORE_KEY, marks);
  }
  const agenda = IdRecords.loadAgenda();
  if (agenda.some((c) => c.code === seed)) IdRecords.saveAgenda(agenda.filter((c) => c.code !== seed));
  const pins = IdRecords.loadPins();
  if (Object.hasOwn(pins, seed)) {
    delete pins[seed];
    IdRecords.savePins(pins);
  }
}

export const ChatStore = Object.freeze({ loadMarks, markRead, setBlocked, deleteConversation });
