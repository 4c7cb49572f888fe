/*
 * Runs the knock module against a pretend page and knock service: sending a knock, polling for it,
 * ringing, and answering. `world` supplies the module's outside effects and records them, and the
 * tests switch between people by swapping `localStorage`. Timers and the date are mocked so that
 * hours and timeouts pass at once, but hashing really runs, so the file counts crypto calls in
 * flight and `time.settle` waits for them. `setUp` must come before anything that uses `w`, and
 * the hook after each test undoes the dependencies, the clock and the page functions.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { deriveRoomCode } from "../shell/rendezvous.ts";
import { MockTime } from "../transport/_mock-time-harness.ts";
import { DeviceHarness } from "./_device-harness.ts";
import { IdI18n } from "./i18n.ts";
import { type KnockContact, type KnockDeps, Knocks, RING_TIMEOUT_MS, type RingView } from "./knock.ts";
import { KN_WIN_MS } from "./knock-token.ts";

const ALICE = "alice12345";
const BOB = "bob6789012";
const CAROL = "carol34567";
const CARL = "carl000111";
const HOUR_H = 480_000; // some hour window, far from 0
/**
 * Minutes and seconds count from the start of the window, so `at(HOUR_H, 59, 30)` is thirty
 * seconds before its end and `at(HOUR_H + 1, 0)` is the first moment of the next one.
 */
const at = (window: number, minute: number, second = 0): number =>
  window * KN_WIN_MS + minute * 60_000 + second * 1000;

const { tokenOf } = DeviceHarness;

/** A device store per person; the page reads `globalThis.localStorage` at each use. */
const store = DeviceHarness.memStore;

/**
 * Writes the two records a person's device holds: the identity with its seed, and the list of
 * contacts.
 */
function device(seed: string, agenda: Array<{ code: string; name?: string; sub?: unknown }>): Storage {
  const s = store();
  s.setItem("vizuz_identity", JSON.stringify({ v: 1, username: "u", seed, pubRaw: "x", handle: "h" }));
  // The contact is spread last, so a name given by the test replaces the blank default.
  s.setItem("qel_agenda", JSON.stringify(agenda.map((c, i) => ({ id: `id${i}`, name: "", ...c }))));
  return s;
}
/**
 * Changing the store is how a test turns from one person into another, for example from sender to
 * recipient.
 */
const use = (s: Storage): void => {
  (globalThis as { localStorage?: Storage }).localStorage = s;
};

type Call = { url: string; body: Record<string, unknown> };
type Ring = { view: RingView; closed: boolean };

/** The knock service as the page relies on it: latest value per token, hits in the order asked. */
function world() {
  // Keyed by token alone, so a second deposit under the same token replaces the first.
  const knocks = new Map<string, string>();
  const calls: Call[] = [];
  const rings: Ring[] = [];
  const toasts: string[] = [];
  const went: string[] = [];
  const reloads: string[] = [];
  let visible = true;
  // Holds the callback the module registers for the page being shown or focused, so a test can
  // trigger it by hand.
  let fire: (() => void) | null = null;
  /** When set, the next /knock/get answers this instead. */
  let answer: unknown;
  let failPut = false;
  // Made anew with each world, so what one test leaves in the tab's store does not reach the next.
  const tab = store();
  const deps: Partial<KnockDeps> = {
    async fetch(url, init) {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      // Recorded before the answer is decided, so a deposit that then fails still shows up in
      // `calls`.
      calls.push({ url, body });
      if (url === "/knock/put") {
        if (failPut) throw new Error("offline");
        knocks.set(body.token as string, body.val as string);
        return { ok: true, status: 204, json: async () => null };
      }
      if (url === "/knock/get") {
        // Follows the order of the request and leaves out tokens without a knock. A contact placed
        // earlier in the list therefore comes earlier in the hits.
        const hits = (body.tokens as string[]).flatMap((t) =>
          knocks.has(t) ? [{ token: t, val: knocks.get(t) }] : [],
        );
        // Compared with undefined instead of tested for truth, because null is one of the broken
        // answers a test wants to send.
        const out = answer === undefined ? { hits } : answer;
        // Used once: the following request is answered from the stored knocks again.
        answer = undefined;
        return { ok: true, status: 200, json: async () => out };
      }
      // Other addresses, such as the push request, get a plain success.
      return { ok: true, status: 204, json: async () => null };
    },
    visible: () => visible,
    listen: (f) => {
      fire = f;
    },
    origin: () => "https://qel.test",
    go: (href) => void went.push(href),
    hashReload: (code) => void reloads.push(code),
    ring(view) {
      const r: Ring = { view, closed: false };
      rings.push(r);
      return {
        close: () => {
          // The prompt only notes that it was closed, so tests can tell a closed prompt from one
          // still ringing.
          r.closed = true;
        },
      };
    },
    toast: (t) => void toasts.push(t),
    tabStore: () => tab,
  };
  return {
    knocks,
    calls,
    rings,
    toasts,
    went,
    reloads,
    deps,
    gets: () => calls.filter((c) => c.url === "/knock/get"),
    setVisible(v: boolean) {
      visible = v;
    },
    // Does nothing while the module has not registered its callback.
    fire: () => fire?.(),
    answerNext(a: unknown) {
      answer = a;
    },
    failPuts() {
      failPut = true;
    },
  };
}

// Tokens come from platform crypto, which finishes off-thread after real time, not in microtasks:
// count what is in flight so `settle` waits for it, as the room tests do.
let inflight = 0;
{
  const subtle = globalThis.crypto.subtle;
  const table = subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const op of ["digest", "importKey", "sign", "verify", "deriveBits", "encrypt", "decrypt"]) {
    // The method is bound because Web Crypto methods refuse to run without their own `subtle`
    // object as receiver.
    const original = table[op]!.bind(subtle);
    table[op] = (...args: unknown[]) => {
      inflight++;
      // `finally` lowers the count after a rejection too; otherwise one failed operation would
      // leave the count above zero for good.
      return original(...args).finally(() => {
        inflight--;
      });
    };
  }
}
const time = MockTime.make({ clock: () => mock.timers, inflight: () => inflight, stepMs: 1000 });
let w: ReturnType<typeof world>;
let restore: () => void;

function setUp(nowMs: number): void {
  // The date is mocked together with the timers, since the window number comes from the clock. The
  // mock is switched on before the module gets its dependencies, so timers started from then on
  // are mocked ones.
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: nowMs });
  w = world();
  // The returned function undoes the replacement and is called by the hook after each test.
  restore = Knocks._useKnockDeps(w.deps);
}
const page = globalThis as Record<string, unknown>;
/**
 * Functions the page may offer as globals. A test installs the ones it needs, and they are deleted
 * afterwards so that the next test starts on a page without them.
 */
const PAGE_API = ["makeRoomId", "startNewRoom", "deriveRoomCode", "vizuzIdUpdate"];

afterEach(() => {
  // Optional because the `knockTarget` tests run first and do not call `setUp`.
  restore?.();
  mock.timers.reset();
  for (const k of PAGE_API) delete page[k];
});

describe("knockTarget", () => {
  // The left side is the deposited value, the right side what it leads to, with null for a
  // refusal. Room codes must already be lower case and 6 to 32 long, while a group code keeps its
  // case. In an "id:" value the handle is percent-decoded, so "a%20b" becomes "a b", and the seed
  // is lower-cased. A broken escape, a line break in the handle or a handle of 41 characters
  // refuses the whole value.
  const cases: Array<[unknown, unknown]> = [
    ["k3j4h5g6f7d8s9", { kind: "room", code: "k3j4h5g6f7d8s9" }],
    ["abc123", { kind: "room", code: "abc123" }],
    ["a".repeat(32), { kind: "room", code: "a".repeat(32) }],
    ["", { kind: "own" }],
    ["g:abcd2345k", { kind: "group", code: "abcd2345k" }],
    ["g:MixedCase9", { kind: "group", code: "MixedCase9" }],
    ["id:luna-sol-0042~newseed123", { kind: "id", handle: "luna-sol-0042", seed: "newseed123" }],
    ["id:~newseed123", { kind: "id", handle: "", seed: "newseed123" }],
    ["id:a%20b~NEWSEED123", { kind: "id", handle: "a b", seed: "newseed123" }],
    ["id:x~y~newseed123", null], // the seed is everything after the first "~"
    ["javascript:alert(1)", null],
    ["#x", null],
    ["abc12#evil", null],
    ["/group?x", null],
    ["ABCDEF123", null],
    ["abc12", null],
    ["a".repeat(33), null],
    [" abc123", null],
    ["abc123\n", null],
    ["g:../x", null],
    ["g:", null],
    ["g:abc", null],
    [`g:${"a".repeat(33)}`, null],
    ["g:abcd#sala=other", null],
    ["g:abcd%23x", null],
    ["id:handle-only", null],
    ["id:luna~bad", null],
    ["id:luna~has space1", null],
    ["id:%E0%A4%A~newseed123", null],
    [`id:${"x".repeat(41)}~newseed123`, null],
    ["id:a%0Ab~newseed123", null],
    [null, null],
    [undefined, null],
    [123456, null],
    [{ kind: "room", code: "abc123" }, null],
    [["abc123"], null],
  ];
  test("documented forms only", () => {
    for (const [val, want] of cases) assert.deepEqual(Knocks.knockTarget(val), want, JSON.stringify(val));
  });
});

describe("sending a knock", () => {
  beforeEach(() => setUp(at(HOUR_H, 10)));

  test("deposits a fresh room under the token to the contact, nudges, toasts, then hosts it", async () => {
    // The list of contacts is empty on purpose: the knock goes to the contact passed in, which
    // need not be stored.
    use(device(ALICE, []));
    const order: string[] = [];
    page.makeRoomId = () => "k3j4h5g6f7d8s9";
    page.startNewRoom = async (code: string, seed: string) => {
      // Notes how many calls and toasts had happened by the time hosting began, which is how the
      // test proves the order of the steps.
      order.push(`host ${code} ${seed} after ${w.calls.length} calls, ${w.toasts.length} toast`);
      return true;
    };
    const sub = { endpoint: "https://push.example/x", keys: { p256dh: "p", auth: "a" } };
    // The spaces and capitals must be gone before the token is made, since the expected token and
    // the hosted seed are both for the plain `BOB`.
    await Knocks.vizuzToque({ code: `  ${BOB.toUpperCase()} `, name: "Bob", sub });
    assert.deepEqual(w.calls, [
      { url: "/knock/put", body: { token: tokenOf(ALICE, BOB, HOUR_H), val: "k3j4h5g6f7d8s9" } },
      { url: "/push/send", body: { subscription: sub } },
    ]);
    assert.deepEqual(w.toasts, [IdI18n.LP("toqueSent")]);
    assert.deepEqual(order, [`host k3j4h5g6f7d8s9 ${BOB} after 2 calls, 1 toast`]);
  });

  test("without a push subscription, and with a failed deposit, still tells and hosts", async () => {
    use(device(ALICE, []));
    // The deposit throws, yet the user is still told and the room still opens. With no
    // subscription there is no push request either, so the failed deposit is the only call.
    w.failPuts();
    const hosted: string[] = [];
    page.startNewRoom = async (code: string) => void hosted.push(code);
    await Knocks.vizuzToque({ code: BOB });
    assert.deepEqual(
      w.calls.map((c) => c.url),
      ["/knock/put"],
    );
    assert.deepEqual(w.toasts, [IdI18n.LP("toqueNoPush")]);
    // No room maker on the page: time and randomness, still a code a knock may carry.
    assert.equal(hosted.length, 1);
    assert.deepEqual(Knocks.knockTarget(hosted[0]), { kind: "room", code: hosted[0] });
    // The room deposited and the room hosted must be the same one, or the contact would arrive in
    // an empty room.
    assert.equal(w.calls[0]!.body.val, hosted[0]);
  });

  test("no identity seed, or no contact code: nothing at all", async () => {
    page.startNewRoom = async () => assert.fail("hosted");
    const noSeed = store();
    noSeed.setItem("vizuz_identity", JSON.stringify({ v: 1, seed: "" }));
    // The cases are a device without an identity, an identity with a blank seed, a code that is
    // empty once trimmed, and a code that is not a string.
    for (const [s, contact] of [
      [store(), { code: BOB }],
      [noSeed, { code: BOB }],
      [device(ALICE, []), { code: "   " }],
      [device(ALICE, []), { code: 42 as unknown as string }],
    ] as Array<[Storage, KnockContact]>) {
      use(s);
      await Knocks.vizuzToque(contact);
    }
    assert.deepEqual(w.calls, []);
    assert.deepEqual(w.toasts, []);
  });
});

describe("looking for knocks", () => {
  beforeEach(() => setUp(at(HOUR_H, 30)));

  test("one request: each contact's tokens to the owner, this window then the one before", async () => {
    // An upper-case code gives the same tokens; an empty one none.
    use(device(BOB, [{ code: "ALICE12345" }, { code: "" }, { code: CARL }]));
    await Knocks.pollKnocks();
    assert.equal(w.calls.length, 1);
    // Compared as a list, so order counts: contact by contact, the current window first. Three
    // contacts give four tokens because the blank code adds none.
    assert.deepEqual(w.gets()[0]!.body, {
      tokens: [
        tokenOf(ALICE, BOB, HOUR_H),
        tokenOf(ALICE, BOB, HOUR_H - 1),
        tokenOf(CARL, BOB, HOUR_H),
        tokenOf(CARL, BOB, HOUR_H - 1),
      ],
    });
    assert.equal(w.rings.length, 0);
  });

  test("no seed or an empty agenda asks nothing", async () => {
    // First an identity without contacts, then a device that holds neither.
    use(device(BOB, []));
    await Knocks.pollKnocks();
    use(store());
    await Knocks.pollKnocks();
    assert.equal(w.calls.length, 0);
  });

  test("a knock sent at minute 59 is found through the next hour and not after", async () => {
    const alice = device(ALICE, [{ code: BOB, name: "Bob" }]);
    const bob = device(BOB, [{ code: ALICE, name: "Alice" }]);
    page.makeRoomId = () => "room59room59ab";
    page.startNewRoom = async () => true;
    // Moves the date without running timers. A prompt's own 30 s close therefore does not fire in
    // this test, and the helper below frees the flag by hand.
    mock.timers.setTime(at(HOUR_H, 59, 30));
    use(alice);
    await Knocks.vizuzToque({ code: BOB, name: "Bob" });
    use(bob);
    const rings = async (ms: number): Promise<number> => {
      mock.timers.setTime(ms);
      const before = w.rings.length;
      await Knocks.pollKnocks();
      const n = w.rings.length - before;
      // Left unanswered (as if it timed out), so the same knock may ring again.
      Knocks.setBusy(false);
      return n;
    };
    assert.equal(await rings(at(HOUR_H, 59, 45)), 1);
    assert.equal(await rings(at(HOUR_H + 1, 0)), 1);
    // In the last second of the next hour the poll still asks for `HOUR_H` as its earlier window.
    // One second later it asks for `HOUR_H + 2` and `HOUR_H + 1`, so the knock is out of reach.
    assert.equal(await rings(at(HOUR_H + 1, 59, 59)), 1);
    assert.equal(await rings(at(HOUR_H + 2, 0)), 0);
    assert.equal(w.knocks.size, 1, "the service still holds it; the window alone hides it");
  });

  test("only the first hit counts, and only when its token is one of this poll's", async () => {
    use(
      device(BOB, [
        { code: ALICE, name: "Alice" },
        { code: CARL, name: "Carl" },
      ]),
    );
    // Both contacts have a knock waiting. Alice is asked about first, so hers is the first hit and
    // the one that rings.
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "roomfromalice1");
    w.knocks.set(tokenOf(CARL, BOB, HOUR_H - 1), "roomfromcarl12");
    await Knocks.pollKnocks();
    assert.equal(w.rings.length, 1);
    assert.equal(w.rings[0]!.view.text, `🔔 ${IdI18n.LP("toqueFrom")} Alice`);
    // Rejecting frees the busy flag; a prompt left open would make the module ignore the next
    // knock.
    w.rings[0]!.view.reject();

    // The service lists Carl first: Carl rings, not Alice.
    w.answerNext({
      hits: [
        { token: tokenOf(CARL, BOB, HOUR_H - 1), val: "roomfromcarl12" },
        { token: tokenOf(ALICE, BOB, HOUR_H), val: "roomfromalice1" },
      ],
    });
    await Knocks.pollKnocks();
    assert.equal(w.rings.length, 2);
    assert.match(w.rings[1]!.view.text, /Carl$/);
    w.rings[1]!.view.reject();

    // A first hit under a token nobody asked for, or with a value of no documented form, rings
    // nothing, and the good hit after it is not looked at.
    const good = { token: tokenOf(ALICE, BOB, HOUR_H), val: "roomfromalice1" };
    // The bad first hits are a token for the opposite direction, a value of no known form, a token
    // that is not a string, and a hit that is not an object.
    for (const first of [
      { token: tokenOf(BOB, ALICE, HOUR_H), val: "roomfromalice1" },
      { token: tokenOf(ALICE, BOB, HOUR_H), val: "javascript:alert(1)" },
      { token: 7, val: "roomfromalice1" },
      "roomfromalice1",
    ]) {
      w.answerNext({ hits: [first, good] });
      await Knocks.pollKnocks();
    }
    // Answers without a usable list of hits must neither throw nor ring.
    for (const junk of [null, "oops", { hits: "x" }, { hits: [] }, []]) {
      w.answerNext(junk);
      await Knocks.pollKnocks();
    }
    assert.equal(w.rings.length, 2);
    assert.equal(Knocks.busy(), false);
  });

  test('"id:" hits go to the identity-update prompt when there is one, else nowhere', async () => {
    use(device(BOB, [{ code: ALICE, name: "Alice" }]));
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "id:luna-sol-0042~newalice99");
    await Knocks.pollKnocks(); // no prompt on the page: ignored
    const got: unknown[] = [];
    // The prompt receives the contact and the text after "id:", still undivided.
    page.vizuzIdUpdate = (c: KnockContact, rest: string) => void got.push([c.code, rest]);
    await Knocks.pollKnocks();
    // "bad" is too short for a seed, so this value is dropped before the prompt and `got` keeps
    // its single entry.
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "id:luna-sol-0042~bad");
    await Knocks.pollKnocks();
    assert.deepEqual(got, [[ALICE, "luna-sol-0042~newalice99"]]);
    assert.equal(w.rings.length, 0);
  });
});

describe("when polls run", () => {
  beforeEach(() => setUp(at(HOUR_H, 5)));

  test("every 5 s while visible and not busy; at once when shown or focused", async () => {
    use(device(BOB, [{ code: ALICE }]));
    Knocks.startPolling();
    Knocks.startPolling(); // once per page
    // Stops one millisecond short of the first tick, so the pair of checks shows that starting
    // does not poll at once. The single request at 5000 ms also shows that the second start added
    // no timer.
    await time.advance(4999);
    assert.equal(w.gets().length, 0);
    await time.advance(1);
    assert.equal(w.gets().length, 1);
    await time.advance(10_000);
    assert.equal(w.gets().length, 3);

    w.setVisible(false);
    // Four ticks pass here without a request, because the page is hidden.
    await time.advance(20_000);
    w.fire(); // a focus while still hidden
    await time.settle();
    assert.equal(w.gets().length, 3);

    w.setVisible(true);
    // No time is advanced after this, so the fourth request can only come from the callback.
    w.fire();
    await time.settle();
    assert.equal(w.gets().length, 4, "visible again: at once, not at the next tick");

    Knocks.setBusy(true);
    await time.advance(15_000);
    // The busy flag holds back the focus callback as well as the timer's ticks.
    w.fire();
    await time.settle();
    assert.equal(w.gets().length, 4);
    Knocks.setBusy(false);
    await time.advance(5000);
    assert.equal(w.gets().length, 5);
  });

  test("a ringing prompt holds the polls, closes itself after 30 s, and the knock rings again", async () => {
    use(device(BOB, [{ code: ALICE, name: "Alice" }]));
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "roomfromalice1");
    Knocks.startPolling();
    await time.advance(5000);
    assert.equal(w.rings.length, 1);
    assert.equal(Knocks.busy(), true);
    const polled = w.gets().length;
    // The prompt opened at the first tick, 5 s in. Several ticks fall within these 29 s, and none
    // may send a request; the next second completes the 30 s and closes the prompt.
    await time.advance(RING_TIMEOUT_MS - 1000);
    assert.equal(w.gets().length, polled, "no poll while ringing");
    assert.equal(w.rings[0]!.closed, false);
    await time.advance(1000);
    assert.equal(w.rings[0]!.closed, true);
    assert.equal(Knocks.busy(), false);
    // Timing out is not an answer, so the knock still held by the service is found again at a
    // later tick.
    await time.advance(5000);
    assert.equal(w.rings.length, 2, "an unanswered knock rings again");
  });

  test("a knock answered in this tab rings no more; a new one from the same contact, or another contact's behind it, does", async () => {
    use(
      device(BOB, [
        { code: ALICE, name: "Alice" },
        { code: CAROL, name: "Carol" },
      ]),
    );
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "roomfromalice1");
    w.knocks.set(tokenOf(CAROL, BOB, HOUR_H), "roomfromcarol1");
    Knocks.startPolling();
    await time.advance(5000);
    assert.equal(w.rings.length, 1);
    // From here on Alice's knock is still the first hit of a poll, but it counts as answered, so
    // Carol's behind it gets its turn.
    w.rings[0]!.view.reject();
    await time.advance(5000);
    assert.equal(w.rings.length, 2);
    assert.match(w.rings[1]!.view.text, /Carol/, "the answered knock is passed over, the next hit rings");
    w.rings[1]!.view.accept();
    await time.settle();
    // Accepting leaves the flag set because the page is about to leave. The test clears it so that
    // polling goes on and can show both knocks staying quiet.
    Knocks.setBusy(false);
    await time.advance(5000);
    assert.equal(w.rings.length, 2, "accepted and rejected knocks stay quiet");
    // The token is unchanged within the hour and only the room differs, so an answered knock has
    // to be told apart by its value and not by its token alone.
    w.knocks.set(tokenOf(ALICE, BOB, HOUR_H), "roomfromalice2");
    await time.advance(5000);
    assert.equal(w.rings.length, 3);
    assert.match(w.rings[2]!.view.text, /Alice/);
  });
});

describe("the ringing prompt", () => {
  beforeEach(() => setUp(at(HOUR_H, 20)));

  test("texts: named, unnamed, group; the name as given", () => {
    const cases: Array<[KnockContact, string, string]> = [
      [{ code: ALICE, name: "<b>Ana</b>" }, "abc123", `🔔 ${IdI18n.LP("toqueFrom")} <b>Ana</b>`],
      [{ code: ALICE }, "abc123", `🔔 ${IdI18n.LP("toqueAnon")}`],
      [{ code: ALICE, name: "  " }, "abc123", `🔔 ${IdI18n.LP("toqueAnon")}`],
      [
        { code: ALICE, name: "Ana" },
        "g:abcd2345k",
        `👥 ${IdI18n.LP("toqueFrom")} Ana · ${IdI18n.LP("groupTag")}`,
      ],
      [{ code: ALICE }, "g:abcd2345k", `👥 ${IdI18n.LP("toqueAnon")} · ${IdI18n.LP("groupTag")}`],
      // Cut to 40 characters, an emoji kept whole.
      [
        { code: ALICE, name: `${"n".repeat(39)}🦊🦊` },
        "abc123",
        `🔔 ${IdI18n.LP("toqueFrom")} ${"n".repeat(39)}🦊`,
      ],
    ];
    for (const [contact, val, text] of cases) {
      // Called directly, without a poll, so a case needs neither a store nor a token.
      Knocks.showIncoming(contact, val);
      const r = w.rings.at(-1)!;
      assert.equal(r.view.text, text);
      // The text is also handed over in pieces, which must add up to the same words.
      assert.equal(r.view.parts.join(""), text);
      // The name stands apart, so the card can keep it in its own direction.
      const name = contact.name?.trim() ? Array.from(contact.name).slice(0, 40).join("") : "";
      // The name is the second piece, and for a missing or blank name that piece is an empty
      // string.
      assert.equal(r.view.parts[1], name);
      r.view.reject();
      assert.equal(r.closed, true);
      assert.equal(Knocks.busy(), false);
    }
    assert.equal(w.rings.length, cases.length);
  });

  test("one at a time: a second knock, or any while an update prompt is up, is ignored", () => {
    Knocks.showIncoming({ code: ALICE, name: "Alice" }, "roomfromalice1");
    Knocks.showIncoming({ code: CARL, name: "Carl" }, "roomfromcarl12");
    assert.equal(w.rings.length, 1);
    w.rings[0]!.view.reject();
    // Stands for another prompt holding the flag: a knock arriving then is dropped, not queued.
    Knocks.setBusy(true);
    Knocks.showIncoming({ code: CARL, name: "Carl" }, "roomfromcarl12");
    assert.equal(w.rings.length, 1);
    Knocks.setBusy(false);
    // Values of no documented form never ring nor take the flag.
    for (const v of ["#x", "g:../x", "id:a~newseed123", 5]) Knocks.showIncoming({ code: CARL }, v);
    assert.equal(w.rings.length, 1);
    assert.equal(Knocks.busy(), false);
  });

  test("Accept: room, own rendezvous, group page; the 30 s close is cancelled", async () => {
    use(device(BOB, []));
    // Adapts the library's result object to what the page function gives: the code itself, or null
    // on failure.
    page.deriveRoomCode = async (seed: string) => {
      const r = await deriveRoomCode(seed);
      return r.ok ? r.code : null;
    };
    Knocks.showIncoming({ code: ALICE }, "roomfromalice1");
    w.rings[0]!.view.accept();
    // The first press has already handled the prompt, so the list of reloads must still hold a
    // single room.
    w.rings[0]!.view.accept(); // a second press does nothing more
    await time.settle();
    assert.deepEqual(w.reloads, ["roomfromalice1"]);
    assert.equal(w.rings[0]!.closed, true);
    assert.equal(Knocks.busy(), true, "the page is leaving");
    // Waits past the prompt's time limit. If its timer were still running it would clear the flag
    // here, and polls would start again while the page is leaving.
    await time.advance(RING_TIMEOUT_MS);
    assert.equal(Knocks.busy(), true);

    Knocks.setBusy(false);
    // An empty value means the recipient's own room, so the code must come from Bob's seed and not
    // from the contact's.
    Knocks.showIncoming({ code: ALICE }, "");
    w.rings[1]!.view.accept();
    await time.settle();
    const own = await deriveRoomCode(BOB, Date.now());
    assert.ok(own.ok);
    assert.deepEqual(w.reloads, ["roomfromalice1", own.code]);

    Knocks.setBusy(false);
    // A group leads to another page, so it goes through `go` and leaves `reloads` alone. The code
    // keeps its capitals, and the address carries the current language.
    Knocks.showIncoming({ code: ALICE }, "g:AbCd2345k");
    w.rings[2]!.view.accept();
    await time.settle();
    assert.deepEqual(w.went, [`https://qel.test/group?lang=${IdI18n.curLang()}#sala=AbCd2345k`]);
  });

  test("an empty value with no way to the own room clears the flag and goes nowhere", async () => {
    use(device(BOB, []));
    // The page has no `deriveRoomCode` yet, so there is no own room to open.
    Knocks.showIncoming({ code: ALICE }, "");
    w.rings[0]!.view.accept();
    await time.settle();
    // Now the function exists but gives something that is no room code, which must not reach the
    // address.
    page.deriveRoomCode = async () => "NOT A CODE#x";
    Knocks.showIncoming({ code: ALICE }, "");
    w.rings[1]!.view.accept();
    await time.settle();
    assert.deepEqual(w.reloads, []);
    // The page stays where it is, so the flag has to be free again or this device would stop
    // looking for knocks.
    assert.equal(Knocks.busy(), false);
  });
});
