/*
 * Runs the core's key agreement against a scripted peer and checks what both ends hold afterwards.
 * The first group goes through mode, role, hello order and initiator, and proves each keyed room
 * with texts both ways. The second destroys the room while a crypto step is pending, then looks
 * for keys left in State or in captured buffers. The third hands bad or badly timed messages
 * straight to the core and then lets the real exchange finish. State is shared by the whole core,
 * so a test sets the ML-KEM provider before starting a room and settles pending work before
 * reading it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { RoomKit, Scripted, type ScriptedOptions, type Scripted as ScriptedPeer } from "./_room-harness.ts";
import { Lifecycle } from "./lifecycle.ts";
import { State } from "./state.ts";
import { Teardown } from "./teardown.ts";
import { Wire } from "./wire.ts";

RoomKit.eachTestOnMockTime();

/**
 * Delivers a message as if it had arrived on the current connection. State.conn is read at call
 * time, so a peer must already have dialled in. The returned promise lets a test see whether the
 * handler rejected.
 */
const inject = (m: unknown) => Wire.handleData(State.conn!, m);
/**
 * Equal bytes give a value of exact length with no valid content, e.g. b64(65, 2) is 65 bytes that
 * each hold 2.
 */
const b64 = (n: number, fill = 7) => Scripted.b64(new Uint8Array(n).fill(fill));
const isZero = (b: Uint8Array) => b.every((x) => x === 0);

/** Both sides keyed alike: the same safety code and ratchets that carry a text each way, twice. */
async function assertConversation(sp: ScriptedPeer): Promise<void> {
  assert.ok(State.sas && sp.sas, "both sides have a safety code");
  // The spreads make plain arrays, so the strict comparison looks at the code's contents and not
  // at the container type.
  assert.deepEqual({ number: [...State.sas.number], emoji: [...State.sas.emoji] }, sp.sas);
  // Two rounds are needed because the core speaks first. As initiator it has heard nothing in
  // round one, so only its second text can start the rekey checked below.
  for (const round of [1, 2]) {
    // The outer spaces are sent on purpose: the peer must receive the text trimmed.
    assert.deepEqual(await Wire.sendText(`  core says ${round}  `), { ok: true });
    await RoomKit.settle();
    await Scripted.sendText(sp, `peer says ${round}`);
    await RoomKit.settle();
  }
  assert.deepEqual(sp.texts, ["core says 1", "core says 2"]);
  assert.deepEqual(RoomKit.theirMessages(), ["peer says 1", "peer says 2"]);
  // The initiator sent after hearing the other side: a rekey moved both to a new epoch.
  assert.ok(State.ratchet!.epoch >= 1, `epoch ${State.ratchet!.epoch}`);
  assert.equal(State.ratchet!.epoch, sp.ratchet!.epoch);
}

describe("handshake between the core and an independent peer", () => {
  const cases: Array<{
    mode: "classical" | "hybrid";
    role: "host" | "joiner";
    first: "core" | "peer";
    initiator: "core" | "peer";
  }> = [];
  // Two choices in each of four dimensions give 16 cases, so role and hello order are shown not to
  // affect who becomes initiator.
  for (const mode of ["classical", "hybrid"] as const)
    for (const role of ["host", "joiner"] as const)
      for (const first of ["core", "peer"] as const)
        for (const initiator of ["core", "peer"] as const) cases.push({ mode, role, first, initiator });

  for (const c of cases) {
    test(`${c.mode}, core as ${c.role}, ${c.first}'s hello first, ${c.initiator}'s key sorts first`, async () => {
      const hybrid = c.mode === "hybrid";
      // Only the core loses ML-KEM in the classical cases. The peer below still gets QELPQ, so
      // they exercise the fallback when one side alone can do hybrid.
      RoomKit.setPq(hybrid ? QELPQ : null);
      // "me" is the scripted peer's own view. The core takes the initiator role when its raw
      // public key compares lower than the peer's, so the harness has to arrange the keys to fit
      // the case.
      const opts: ScriptedOptions = {
        pq: QELPQ,
        helloFirst: c.first === "peer",
        initiator: c.initiator === "peer" ? "me" : "core",
      };
      const sp = c.role === "host" ? await RoomKit.coreHosts(opts) : await RoomKit.coreJoins(opts);

      assert.equal(State._amInitiator, c.initiator === "core");
      assert.equal(State._pqActive, hybrid);
      // The reply is sent once per connection, guarded by helloReplied, so the count stays 2
      // whichever hello arrives first.
      assert.equal(RoomKit.kinds(sp.received, "hello"), 2, "the core sends one hello on open and one reply");
      // The initiator generates the ML-KEM key, sends pqkem and gets pqct back. In a hybrid case
      // with the core as initiator the four counts below are 1, 0, 0, 1; with the peer they are 0,
      // 1, 1, 0; in classical mode they are all 0.
      const coreIsHolder = c.initiator === "core";
      assert.equal(RoomKit.kinds(sp.received, "pqkem"), hybrid && coreIsHolder ? 1 : 0);
      assert.equal(RoomKit.kinds(sp.sent, "pqkem"), hybrid && !coreIsHolder ? 1 : 0);
      assert.equal(RoomKit.kinds(sp.received, "pqct"), hybrid && !coreIsHolder ? 1 : 0);
      assert.equal(RoomKit.kinds(sp.sent, "pqct"), hybrid && coreIsHolder ? 1 : 0);
      assert.equal(State._kemKeys, null, "the ML-KEM secret key is not kept after use");
      assert.deepEqual(RoomKit.firstArgs("secured"), [{ pq: hybrid }]);
      assert.deepEqual(RoomKit.firstArgs("toast"), []);
      await assertConversation(sp);
    });
  }

  test('a hybrid offer written as the text "true" is no offer: both sides key classically', async () => {
    RoomKit.setPq(QELPQ);
    // onHello accepts only the boolean true as an offer. With the core as initiator, a wrongly
    // accepted offer would make it send a pqkem, so the zero count below really tests the
    // decision.
    const sp = await RoomKit.coreHosts({ pq: QELPQ, pqp: "true", initiator: "core" });
    assert.equal(State._peerPQ, false);
    assert.equal(State._pqActive, false);
    assert.equal(RoomKit.kinds(sp.received, "pqkem"), 0);
    assert.deepEqual(RoomKit.firstArgs("secured"), [{ pq: false }]);
    await assertConversation(sp);
  });
});

describe("a wipe that lands while the handshake waits", () => {
  type Point = {
    name: string;
    mode: "classical" | "hybrid";
    /** The core holds the ML-KEM key (its key sorts first). */
    coreHolds?: boolean;
    /** Brings the room to the point just before the step the wipe interrupts. */
    prepare: (sp: ScriptedPeer) => Promise<void>;
    /**
     * Decides from the current operation, and the operations seen so far, whether the wipe lands
     * now.
     */
    when: Parameters<typeof RoomKit.onCrypto>[0];
    /** The step during which the wipe lands. */
    step: (sp: ScriptedPeer) => void;
  };
  const count = (seen: readonly string[], op: string) => seen.filter((o) => o === op).length;
  const helloStep = (sp: ScriptedPeer) => Scripted.hello(sp);
  const afterHello = async (sp: ScriptedPeer) => {
    Scripted.hello(sp);
    await RoomKit.settle();
  };
  const points: Point[] = [
    {
      name: "after the hello's ECDH (classical)",
      mode: "classical",
      // Nothing to prepare: the hello is itself the step that gets interrupted.
      prepare: async () => {},
      when: (op) => op === "deriveBits",
      step: helloStep,
    },
    {
      name: "after the hello's ECDH (hybrid)",
      mode: "hybrid",
      prepare: async () => {},
      // At this moment the secret is still a local of onHello and not in State, so destroying the
      // room cannot reach it. The resumed handler has to zero it.
      when: (op) => op === "deriveBits",
      step: helloStep,
    },
    {
      name: "while classical keying imports the peer's key",
      mode: "classical",
      prepare: async () => {},
      // The hello's ECDH is the first deriveBits. Asking for exactly one before this importKey
      // skips key imports made earlier and lands in _keyClassical.
      when: (op, seen) => op === "importKey" && count(seen, "deriveBits") === 1,
      step: helloStep,
    },
    {
      name: "while classical keying derives the AES key",
      mode: "classical",
      prepare: async () => {},
      // The second deriveBits belongs to deriveAes, the first being the hello's ECDH.
      when: (op, seen) => op === "deriveBits" && count(seen, "deriveBits") === 2,
      step: helloStep,
    },
    {
      name: "while classical keying imports the AES key",
      mode: "classical",
      prepare: async () => {},
      when: (op, seen) => op === "importKey" && count(seen, "deriveBits") === 2,
      step: helloStep,
    },
    {
      name: "during pqkem handling, as the hybrid root becomes a key",
      mode: "hybrid",
      coreHolds: false,
      prepare: afterHello,
      // The hello has run in prepare, before the hook is set, so its own imports cannot match
      // here.
      when: (op) => op === "importKey",
      step: (sp) => Scripted.offerPqkem(sp),
    },
    {
      name: "during pqct handling, as the hybrid root becomes a key",
      mode: "hybrid",
      coreHolds: true,
      prepare: afterHello,
      // By now onPqct has wiped the ML-KEM secret key and cleared _kemKeys, so what remains at
      // risk is the ECDH secret and the root made from it.
      when: (op) => op === "importKey",
      step: (sp) => Scripted.answerPqkem(sp),
    },
  ];

  for (const p of points) {
    test(`${p.name}: no keys survive, secrets are zeroed, the next room keys`, async () => {
      const pq = p.mode === "hybrid" ? QELPQ : null;
      RoomKit.setPq(pq);
      await Lifecycle.startNewRoom();
      await RoomKit.settle();
      // Held: this side answers nothing and computes nothing, so every crypto step seen is the core's.
      const sp = await Scripted.dial(State.myId!, {
        pq,
        helloFirst: false,
        hold: true,
        initiator: p.coreHolds ? "core" : "me",
      });
      await RoomKit.settle();
      assert.ok(State.conn?.isOpen(), "the channel is open");
      await p.prepare(sp);
      // References are taken before the wipe because it clears the State fields; the same arrays
      // can then be checked for zeros. In the cases where the hello is the step, both fields are
      // still empty and the filter leaves nothing, so RoomKit.secrets() has to supply the buffers.
      const held: Uint8Array[] = [State._ecdhSecret, State._kemKeys?.secretKey._bytes].filter(
        (b): b is Uint8Array => b instanceof Uint8Array,
      );
      // The hook is set only after prepare. Its callback starts the next room without waiting, so
      // the resumed handler finds State in use by another room. Checking for null fields would not
      // be enough there: the handler must compare the generation it noted at its start.
      const wipe = RoomKit.onCrypto(p.when, () => {
        Teardown.destroyAll(false);
        // The next room exists while the ended one's handler resumes.
        void Lifecycle.startNewRoom();
      });
      p.step(sp);
      await RoomKit.settle();
      assert.equal(wipe.fired, true, "the wipe landed at the step");

      assert.equal(State.ratchet, null);
      assert.equal(State.sharedKey, null);
      assert.equal(State._ecdhSecret, null);
      assert.equal(State._kemKeys, null);
      assert.equal(State._kemPending, false);
      assert.equal(State.theirPubRaw, null);
      assert.deepEqual(RoomKit.firstArgs("secured"), []);
      const secrets = [...held, ...RoomKit.secrets()];
      // every() is true for an empty list, so without this check the next one could pass with
      // nothing examined.
      assert.ok(secrets.length > 0, "some secret was captured");
      assert.ok(secrets.every(isZero), `${secrets.filter((s) => !isZero(s)).length} secrets left unzeroed`);

      assert.ok(State.peer && !State.peer.isDestroyed(), "the next room is open");
      // Keying the new room shows that the old handler left nothing behind that blocks it, such as
      // a pending flag or a foreign ratchet.
      const next = await Scripted.dial(State.myId!, { pq });
      await RoomKit.settle();
      assert.ok(State.sas, "the next room keys");
      assert.deepEqual({ number: [...State.sas.number], emoji: [...State.sas.emoji] }, next.sas);
    });
  }

  test("while the ML-KEM key holder waits for pqct: its secret key and the ECDH secret are zeroed", async () => {
    RoomKit.setPq(QELPQ);
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    const sp = await Scripted.dial(State.myId!, {
      pq: QELPQ,
      helloFirst: false,
      hold: true,
      initiator: "core",
    });
    await RoomKit.settle();
    Scripted.hello(sp);
    await RoomKit.settle();
    // Both arrays are fetched before the wipe, since afterwards State no longer leads to them.
    const kemSecret = State._kemKeys?.secretKey._bytes;
    const ecdh = State._ecdhSecret;
    assert.ok(kemSecret && ecdh && State._kemPending, "the key holder waits for pqct");
    Teardown.destroyAll(false);
    // There is no settle in between: no handler is running that could clean up later, so
    // destroyAll must zero both before it returns.
    assert.ok(isZero(kemSecret) && isZero(ecdh), "both secrets are zero");
    assert.equal(State._kemKeys, null);
  });
});

describe("hostile messages before keying", () => {
  // Pairs of label and message. The bad hello keys fail at different checks: b64(64, 4) has the
  // uncompressed tag 4 but is one byte short, b64(65, 2) has the length but the wrong tag, and 4
  // followed by 64 zero bytes has both right but names the point (0, 0), which is not on the
  // curve.
  const hostile: Array<[string, unknown]> = [
    ["null", null],
    ["a number", 42],
    ["a text", "hello"],
    ["an array", [{ kind: "hello" }]],
    ["no kind", { pub: "x" }],
    ["a kind that is no text", { kind: 7 }],
    ["an unknown kind", { kind: "nope" }],
    ["a kind named after an object member", { kind: "constructor" }],
    ["hello without pub", { kind: "hello", username: "x" }],
    ["hello with a numeric pub", { kind: "hello", pub: 5 }],
    ["hello with a pub that is no base64", { kind: "hello", pub: "%%%%" }],
    ["hello with a 64-byte pub", { kind: "hello", pub: b64(64, 4) }],
    ["hello with a compressed-point tag", { kind: "hello", pub: b64(65, 2) }],
    [
      "hello with a point off the curve",
      { kind: "hello", pub: Scripted.b64(Uint8Array.of(4, ...new Uint8Array(64))) },
    ],
    ["hello with a 1 MB pub", { kind: "hello", pub: "A".repeat(1 << 20) }],
    ["pqkem before any hello", { kind: "pqkem", pk: b64(1184) }],
    ["pqct before any hello", { kind: "pqct", ct: b64(1088) }],
    ["msg before keying", { kind: "msg", h: { e: 0, n: 0 }, p: { iv: b64(12), ct: b64(40) } }],
    ["msg without h before keying", { kind: "msg", p: {} }],
    ["ctrl before keying", { kind: "ctrl", h: { e: 0 }, p: { iv: b64(12), ct: b64(40) } }],
    ["a media start before keying", { kind: "image-start", h: { e: 0, n: 0 }, p: {} }],
    ["a media chunk without payload before keying", { kind: "file-chunk" }],
    ["typing", { kind: "typing", extra: [1, 2] }],
    ["pong", { kind: "pong" }],
    ["a call request", { kind: "call-request" }],
  ];

  test("none throws, none keys the room or shows a note, and the real handshake then keys", async () => {
    RoomKit.setPq(QELPQ);
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    // The held peer stays silent, so whatever the core does in the loop comes from the injected
    // messages.
    const sp = await Scripted.dial(State.myId!, { pq: QELPQ, helloFirst: false, hold: true });
    await RoomKit.settle();
    // Notes shown while the room opened are not the subject; only those added after this count are
    // compared.
    const notesBefore = RoomKit.firstArgs("note").length;
    for (const [name, m] of hostile) {
      await assert.doesNotReject(inject(m), name);
      // Settling after each message lets late work surface under the label of the message that
      // caused it.
      await RoomKit.settle();
      assert.equal(State.ratchet, null, name);
      assert.equal(State._kemPending, false, name);
      assert.equal(State.destroyed, false, name);
    }
    assert.deepEqual(
      RoomKit.firstArgs("note").slice(notesBefore),
      [],
      "no note, not even the version notice",
    );
    assert.deepEqual(RoomKit.firstArgs("toast"), []);
    // The real exchange uses the same connection, so it also proves that the bad messages left no
    // half-set handshake state.
    Scripted.release(sp);
    await RoomKit.settle();
    await assertConversation(sp);
  });

  test("a pqkem at the key holder is ignored, a malformed pqct refused, and the real pqct keys", async () => {
    RoomKit.setPq(QELPQ);
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    const sp = await Scripted.dial(State.myId!, {
      pq: QELPQ,
      helloFirst: false,
      hold: true,
      initiator: "core",
    });
    await RoomKit.settle();
    Scripted.hello(sp);
    await RoomKit.settle();
    const kem = State._kemKeys;
    assert.ok(kem && State._amInitiator && State._kemPending, "the core holds the ML-KEM key");

    // The key is well formed on purpose: only the role check in onPqkem can turn it away, not a
    // failed decoding.
    await inject({ kind: "pqkem", pk: Scripted.b64(QELPQ.ml_kem768.keygen().publicKey) });
    await RoomKit.settle();
    assert.equal(RoomKit.kinds(sp.received, "pqct"), 0, "the holder never encapsulates");
    assert.equal(State._kemKeys, kem);
    assert.deepEqual(RoomKit.firstArgs("toast"), []);

    // b64(100) has the wrong length and 1088 is no text. 1087 bytes take 1452 characters in padded
    // base64, just like the correct 1088, so that one passes the length test and must be refused
    // by the decapsulation.
    for (const ct of [b64(100), 1088, b64(1087)]) {
      await assert.doesNotReject(inject({ kind: "pqct", ct }));
      await RoomKit.settle();
      assert.equal(State.ratchet, null);
      // The key is wiped only after a successful decapsulation; otherwise one bad pqct would end
      // the handshake for good.
      assert.equal(State._kemKeys, kem, "the key waits for a well-formed pqct");
    }
    assert.deepEqual(RoomKit.firstArgs("toast"), ["sysError", "sysError", "sysError"]);

    Scripted.release(sp);
    await RoomKit.settle();
    await assertConversation(sp);
  });

  test("a pqct at the encapsulator is ignored, a malformed pqkem refused, and the real pqkem keys", async () => {
    RoomKit.setPq(QELPQ);
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    // This peer acts normally except that its pqkem is set aside in heldOut, which stops the core
    // just before encapsulation.
    const sp = await Scripted.dial(State.myId!, { pq: QELPQ, initiator: "me", holdOut: ["pqkem"] });
    await RoomKit.settle();
    assert.ok(
      !State._amInitiator && State._kemPending && sp.heldOut.length === 1,
      "the core waits for pqkem",
    );

    // The length is right, but the encapsulator has no ML-KEM key pair, so onPqct returns before
    // decoding and shows no toast.
    await inject({ kind: "pqct", ct: Scripted.b64(crypto.getRandomValues(new Uint8Array(1088))) });
    await RoomKit.settle();
    assert.equal(State.ratchet, null);
    assert.deepEqual(RoomKit.firstArgs("toast"), []);

    // 1183 bytes give 1580 characters in padded base64, the same as 1184, so the length test alone
    // does not catch the first. The last has the right size, but its 12-bit coefficients are all
    // 4095, above the ML-KEM modulus 3329.
    const badKeys = [b64(1183), "not base64 at all", null, b64(1184, 0xff)];
    for (const pk of badKeys) {
      await assert.doesNotReject(inject({ kind: "pqkem", pk }));
      await RoomKit.settle();
      assert.equal(State.ratchet, null);
      assert.equal(State._kemPending, true, "still waiting for a usable key");
    }
    // A refused key returns before the send, so the peer never gets a ciphertext for it.
    assert.equal(RoomKit.kinds(sp.received, "pqct"), 0);
    assert.deepEqual(
      RoomKit.firstArgs("toast"),
      badKeys.map(() => "sysError"),
    );

    Scripted.flushOut(sp);
    await RoomKit.settle();
    await assertConversation(sp);
  });
});
