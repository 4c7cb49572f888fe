/*
 * Runs the agenda's store functions against an in-memory `localStorage` and a scripted `confirm`,
 * both set up anew before each test. Tests act through `Agenda`, then check the result through
 * `agendaLoad` or in the raw stored JSON. Flags on the shared `fake` make reads or writes throw in
 * the middle of a test. There is no `document` under Node, so the redraw after each change returns
 * at once and only the data is tested.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { Ui } from "../session/ui.ts";
import { AGENDA_STORE_KEY, Agenda } from "./agenda.ts";
import { I18n } from "./i18n.ts";

// Needed before any test runs: the clear question goes through `Ui.t`, and a test below compares
// its exact wording.
Ui.useTexts({ t: I18n.t, tagNote: () => {} });

type Fake = { data: Map<string, string>; failWrites: boolean; failReads: boolean };

let fake: Fake;
let asked: string[];

function install(store: unknown): void {
  // `configurable` lets the property be defined again for every test, and replaced by undefined
  // within one.
  Object.defineProperty(globalThis, "localStorage", { value: store, configurable: true, writable: true });
}

beforeEach(() => {
  fake = { data: new Map(), failWrites: false, failReads: false };
  install({
    getItem: (k: string) => {
      // `fake` is looked up at call time, so a test can flip a flag or edit the map after the
      // store is installed.
      if (fake.failReads) throw new Error("SecurityError");
      return fake.data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (fake.failWrites) throw new Error("QuotaExceededError");
      fake.data.set(k, v);
    },
  });
  asked = [];
  globalThis.confirm = (text?: string) => {
    asked.push(String(text));
    return true;
  };
});

afterEach(() => {
  install(undefined);
});

/**
 * Reads the map directly, past `Agenda` and the failure flags; a key never written gives null,
 * which differs from a stored empty list.
 */
const stored = (): unknown => JSON.parse(fake.data.get(AGENDA_STORE_KEY) ?? "null");

describe("agenda store", () => {
  test("adding: the code field decides the seed", () => {
    // A string expects that exact code; a pattern expects a fresh 14-character room id, used when
    // normalising the input yields nothing.
    const cases: Array<[label: string, code: string, expect: RegExp | string]> = [
      ["empty code gets a fresh room id", "", /^[0-9a-z]{14}$/],
      ["pasted one-off room link keeps its code", "https://qel.example/#ABCdef123456", "abcdef123456"],
      ["bare code, trimmed and lower-cased", "  K3J4H5G6 ", "k3j4h5g6"],
      ["seed link gets a fresh code, not its seed", "https://qel.example/#s:seedseed99", /^[0-9a-z]{14}$/],
      ["too short gets a fresh code", "abc12", /^[0-9a-z]{14}$/],
    ];
    // All cases add to the same store, which is why the list afterwards is as long as the table.
    for (const [label, code, expect] of cases) {
      const c = Agenda.agendaAddContact("Ana", code);
      if (typeof expect === "string") assert.equal(c.code, expect, label);
      else {
        assert.match(c.code, expect, label);
        assert.notEqual(c.code, "seedseed99", label);
      }
      assert.match(c.id, /^[0-9a-z]{8}$/, label);
    }
    const list = Agenda.agendaLoad();
    assert.equal(list.length, cases.length);
    assert.deepEqual(stored(), list, "written whole, in the order added");
  });

  test("a 50-character name is cut to 40; the same code twice gives two entries", () => {
    const a = Agenda.agendaAddContact("x".repeat(50), "samecode1");
    // Each emoji takes two UTF-16 units, so 45 of them are 90 units; a plain `slice(0, 40)` would
    // leave only 20 emoji.
    const b = Agenda.agendaAddContact("🙂".repeat(45), "samecode1");
    assert.equal(a.name, "x".repeat(40));
    assert.equal(Array.from(b.name).length, 40, "cut by characters, never inside an emoji");
    const list = Agenda.agendaLoad();
    assert.deepEqual(
      list.map((c) => c.code),
      ["samecode1", "samecode1"],
    );
    // With equal codes only the id tells the entries apart, and removing and renaming go by id.
    assert.notEqual(list[0]!.id, list[1]!.id);
  });

  test("unreadable or malformed stored values count as empty; bad entries are dropped, good ones kept whole", () => {
    // Covers text that does not parse as well as valid JSON that is no array, such as a single
    // contact outside a list.
    for (const raw of ["{not json", "null", '"text"', "42", '{"id":"a","name":"b","code":"c"}', ""]) {
      fake.data.set(AGENDA_STORE_KEY, raw);
      assert.deepEqual(Agenda.agendaLoad(), [], raw);
    }
    const good = {
      id: "abcd1234",
      name: "Bo",
      code: "seedseed11",
      sub: { endpoint: "https://push.example/x" },
    };
    // Of seven elements only the last has id, name and code all as strings; one has a numeric id,
    // another lacks its code.
    fake.data.set(
      AGENDA_STORE_KEY,
      JSON.stringify([null, 7, "x", [], { id: 1, name: "n", code: "c" }, { id: "i", name: "n" }, good]),
    );
    assert.deepEqual(Agenda.agendaLoad(), [good], "the identity module's sub survives");
    // The good entry is still in the map, so the empty result comes from the throwing read alone.
    fake.failReads = true;
    assert.deepEqual(Agenda.agendaLoad(), []);
    install(undefined);
    assert.deepEqual(Agenda.agendaLoad(), [], "no store at all");
  });

  test("an unreadable value is overwritten by the next save; a failing store loses the change silently", () => {
    fake.data.set(AGENDA_STORE_KEY, "{broken");
    // The broken text loads as an empty list, so adding writes a list of one over it.
    Agenda.agendaAddContact("Cy", "");
    assert.equal((stored() as unknown[]).length, 1);
    fake.failWrites = true;
    assert.doesNotThrow(() => Agenda.agendaAddContact("Di", ""));
    // Reads still work here: the list holds the first contact, and the second was never stored.
    assert.equal(Agenda.agendaLoad().length, 1);
  });

  test("removing by id keeps every other entry", () => {
    const a = Agenda.agendaAddContact("A", "");
    const b = Agenda.agendaAddContact("B", "");
    const c = Agenda.agendaAddContact("C", "");
    Agenda.agendaRemove(b.id);
    assert.deepEqual(
      Agenda.agendaLoad().map((x) => x.id),
      [a.id, c.id],
    );
    // An unknown id matches nothing, so the list is written back unchanged.
    Agenda.agendaRemove("nosuchid");
    assert.equal(Agenda.agendaLoad().length, 2);
  });

  test("clearing asks only when there is something to clear; no keeps the list", () => {
    Agenda.agendaClearAll();
    assert.deepEqual(asked, [], "an empty list is cleared without asking");
    // The empty list is written even without a question; had the save been skipped, this would be
    // null.
    assert.deepEqual(stored(), []);
    Agenda.agendaAddContact("A", "");
    // Still records the question but answers no, so `asked` proves it was put exactly once.
    globalThis.confirm = (text?: string) => {
      asked.push(String(text));
      return false;
    };
    Agenda.agendaClearAll();
    assert.deepEqual(asked, ["Clear all contacts?"]);
    assert.equal(Agenda.agendaLoad().length, 1);
    globalThis.confirm = () => true;
    Agenda.agendaClearAll();
    assert.deepEqual(Agenda.agendaLoad(), []);
  });
});
