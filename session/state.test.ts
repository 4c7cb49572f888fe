/*
 * Exercises the shared State record and the Room functions that guard it: field reset,
 * generations, timers and wipe steps. State, the timer sets and the registered steps are
 * module-wide, so what one test leaves behind is visible to the next.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ROOM_EMPTY, Room, State, WIPE_KEEPS } from "./state.ts";

test("every field of the record is either emptied by the wipe or kept by it, never both", () => {
  const emptied = new Set(Object.keys(ROOM_EMPTY));
  const kept = new Set<string>(WIPE_KEEPS);
  for (const key of Object.keys(State)) {
    // Comparing two booleans with !== is an exclusive or, so a key in neither list fails just like
    // a key in both.
    assert.ok(emptied.has(key) !== kept.has(key), `${key} must be in exactly one of the two lists`);
  }
  assert.ok(Object.isFrozen(ROOM_EMPTY));
});

test("resetting empties every room field and leaves the page's choices and join bookkeeping", () => {
  const before = { lang: State.lang, gen: State.gen };
  Object.assign(State, {
    myId: "abc",
    _connected: true,
    _attempts: 4,
    targetRoomId: "room1",
    lang: "de",
    ttlMs: 60_000,
  });
  Room.resetFields();
  for (const [k, v] of Object.entries(ROOM_EMPTY))
    assert.deepEqual(State[k as keyof typeof ROOM_EMPTY], v, k);
  assert.equal(State._attempts, 4);
  assert.equal(State.targetRoomId, "room1");
  assert.equal(State.lang, "de");
  assert.equal(State.ttlMs, 60_000);
  // Puts back the kept fields, which resetFields does not touch.
  Object.assign(State, before, { _attempts: 0, targetRoomId: null, ttlMs: undefined });
});

test("a timer of an ended generation never runs; a current one does; clearTimers stops them all", async () => {
  const ran: string[] = [];
  Room.after(5, () => ran.push("old"));
  // The "old" timer still fires, but it captured the earlier gen, so its callback is skipped.
  Room.nextGen();
  Room.after(5, () => ran.push("new"));
  const tick = Room.every(2, () => ran.push("tick"));
  await new Promise((done) => setTimeout(done, 30));
  Room.cancel(tick);
  assert.ok(ran.includes("new"));
  assert.ok(!ran.includes("old"));
  ran.length = 0;
  Room.after(5, () => ran.push("cleared"));
  Room.every(2, () => ran.push("cleared tick"));
  // The generation stays the same here, so only clearing the handles can keep both callbacks
  // silent.
  Room.clearTimers();
  await new Promise((done) => setTimeout(done, 20));
  assert.deepEqual(ran, []);
});

test("wipe clean-ups run in order, one per name, and a failing one does not stop the rest", () => {
  const ran: string[] = [];
  const failed: string[] = [];
  Room.onWipe("a", () => ran.push("a1"));
  Room.onWipe("b", () => {
    throw new Error("boom");
  });
  Room.onWipe("c", () => ran.push("c"));
  // Registering "a" again replaces the function in its first slot, so "a2" still runs before "c".
  Room.onWipe("a", () => ran.push("a2"));
  Room.runWipeSteps((what) => failed.push(what));
  assert.deepEqual(ran, ["a2", "c"]);
  assert.deepEqual(failed, ["b"]);
});
