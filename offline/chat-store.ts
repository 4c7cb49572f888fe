/**
 * The device records the inbox itself changes: read marks ("qel_read"), the blocked list
 * ("qel_blocked") and, on delete, the contact's thread, mark, agenda entry and pin. Each change
 * reads the record whole, changes it and writes it whole with no await in between.
 */
import { BLOCKED_STORE_KEY, IdRecordsIo } from "../identity/records-io.ts";
import { READ_STORE_KEY, type ReadMarks } from "./chat-core.ts";
import { THREADS_STORE_KEY } from "./msg.ts";

const _isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** An unreadable record reads as no marks; values that are not finite numbers are left out. */
function loadMarks(): ReadMarks {
  const r = IdRecordsIo.readRecord(READ_STORE_KEY);
  const out: ReadMarks = {};
  if (!_isObj(r)) return out;
  for (const [seed, ts] of Object.entries(r))
    if (typeof ts === "number" && Number.isFinite(ts)) out[seed] = ts;
  return out;
}

function markRead(seed: string, now: number = Date.now()): void {
  const marks = loadMarks();
  marks[seed] = now;
  IdRecordsIo.writeRecord(READ_STORE_KEY, marks);
}

/** Adds the seed once, or takes it out. */
function setBlocked(seed: string, blocked: boolean): void {
  const list = IdRecordsIo.loadBlocked().filter((s) => s !== seed);
  if (blocked) list.push(seed);
  IdRecordsIo.writeRecord(BLOCKED_STORE_KEY, list);
}

/** The thread, the read mark, the agenda contact and the pin of `seed`. */
function deleteConversation(seed: string): void {
  const threads = IdRecordsIo.readRecord(THREADS_STORE_KEY);
  if (_isObj(threads) && Object.hasOwn(threads, seed)) {
    delete threads[seed];
    IdRecordsIo.writeRecord(THREADS_STORE_KEY, threads);
  }
  const marks = loadMarks();
  if (Object.hasOwn(marks, seed)) {
    delete marks[seed];
    IdRecordsIo.writeRecord(READ_STORE_KEY, marks);
  }
  const agenda = IdRecordsIo.loadAgenda();
  if (agenda.some((c) => c.code === seed)) IdRecordsIo.saveAgenda(agenda.filter((c) => c.code !== seed));
  const pins = IdRecordsIo.loadPins();
  if (Object.hasOwn(pins, seed)) {
    delete pins[seed];
    IdRecordsIo.savePins(pins);
  }
}

export const ChatStore = Object.freeze({ loadMarks, markRead, setBlocked, deleteConversation });
