/**
 * The key agreement on an open data channel: two `hello`s each way, then classical (ECDH alone)
 * or hybrid (ML-KEM-768 + ECDH) mode, the ratchet's start and the safety code.
 *
 * Pitfall: handlers for one connection must run strictly one after another (wire.ts queues
 * them), or a `pqkem` that arrives while the `hello` before it is still computing is lost.
 */

import { B64 } from "../crypto/base64.ts";
import type { DataConn } from "../transport/types.ts";
import { Crypto, PQ } from "./crypto.ts";
import { FRAMES_HELLO_FIELD, FRAMES_VERSION, Frames } from "./frames.ts";
import { Log } from "./log.ts";
import { Port } from "./port.ts";
import { Ratchet } from "./ratchet.ts";
import { Room, State } from "./state.ts";

const PEER_NAME_MAX = 40;
const VERIFY_AUTO_OPEN_MS = 450;
const MLKEM_EK_B64_CHARS = 1580;
const MLKEM_CT_B64_CHARS = 1452;

const view = () => Port.view();

let _versionNoted = false;

function _send(conn: DataConn, msg: Record<string, unknown>): void {
  const r = conn.send(msg);
  if (!r.ok) Log.warn("send failed", msg.kind, r.error);
}

async function _ensurePubRaw(gen: number): Promise<Uint8Array | null> {
  if (State.myPubRaw) return State.myPubRaw;
  const kp = State.myKeyPair;
  if (!kp) return null;
  const r = await Crypto.exportPubRaw(kp.publicKey);
  if (!r.ok || !Room.isCurrent(gen)) return null;
  State.myPubRaw = r.raw;
  return r.raw;
}

async function sendHello(conn: DataConn): Promise<void> {
  const gen = State.gen;
  const raw = await _ensurePubRaw(gen);
  // The platform's ML-KEM is probed once per page; the offer waits for that answer.
  const pqp = await PQ.ready();
  if (!Room.isCurrent(gen)) return;
  if (!raw) return Log.error("no public key for hello");
  const hello: Record<string, unknown> = {
    kind: "hello",
    username: State.myUsername ?? "",
    pub: B64._b64(raw),
    pqp,
    qm: _profile(),
  };
  // An extra field: a peer that does not know binary media frames ignores it.
  if (Frames.offered()) hello[FRAMES_HELLO_FIELD] = FRAMES_VERSION;
  _send(conn, hello);
}

/** The device identity's profile, or null; an identity part that fails sends none. */
function _profile(): unknown {
  try {
    return Port.get().identity.profile() ?? null;
  } catch (e) {
    Log.warn("no identity profile", e);
    return null;
  }
}

function _peerName(v: unknown): string {
  const name = typeof v === "string" ? v : "";
  return (name === "" ? "peer" : name).slice(0, PEER_NAME_MAX);
}

/** Installs the ratchet once its root is known; false (root zeroed by the caller) when the room changed. */
function _keyed(gen: number, key: CryptoKey, root: Uint8Array): boolean {
  if (!Room.isCurrent(gen) || State.ratchet) return false;
  const r = Ratchet.init(root, State._amInitiator);
  if (!r.ok) {
    Log.error("ratchet init failed", r.error);
    return false;
  }
  State.sharedKey = key;
  State.ratchet = r.ratchet;
  State._ecdhSecret?.fill(0);
  State._ecdhSecret = null;
  State._kemPending = false;
  return true;
}

async function _keyClassical(gen: number): Promise<void> {
  const kp = State.myKeyPair;
  const theirs = State.theirPubRaw;
  const secret = State._ecdhSecret;
  if (!kp || !theirs || !secret) return;
  const pub = await Crypto.importPub(B64._b64(theirs));
  if (!Room.isCurrent(gen)) return;
  if (!pub.ok) return Log.error("peer key unusable", pub.error);
  const key = await Crypto.deriveAes(kp.privateKey, pub.key);
  if (!Room.isCurrent(gen)) return;
  if (!key.ok) return Log.error("deriveAes failed", key.error);
  if (_keyed(gen, key.key, secret)) await finalizeHandshake();
}

async function _keyHybrid(gen: number, kemSecret: Uint8Array): Promise<boolean> {
  const secret = State._ecdhSecret;
  if (!secret) {
    kemSecret.fill(0);
    return false;
  }
  const root = await PQ.combine(secret, kemSecret);
  kemSecret.fill(0);
  if (!root.ok) return false;
  try {
    if (!Room.isCurrent(gen)) return false;
    const key = await PQ.aesFromRoot(root.root);
    return key.ok && _keyed(gen, key.key, root.root);
  } finally {
    root.root.fill(0);
  }
}

async function onHello(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const gen = State.gen;
  const raw = typeof msg.pub === "string" && Crypto.importPubRaw(msg.pub).ok ? B64._ub64(msg.pub) : null;
  if (!raw) {
    // Dropped whole: a hello without a usable key changes nothing, a later one starts again.
    Log.warn("hello with an unusable key dropped");
    return;
  }
  State.peerUsername = _peerName(msg.username);
  view().peerName(State.peerUsername);
  State.theirPubRaw = raw;
  State._peerPQ = msg.pqp === true;
  State._peerFrames = msg[FRAMES_HELLO_FIELD] === FRAMES_VERSION;
  if (typeof msg.qm === "object" && msg.qm !== null) {
    try {
      Port.get().identity.storePeer(msg.qm);
    } catch (e) {
      Log.warn("peer profile not stored", e);
    }
  }
  const flags = Room.flagsOf(conn);
  if (!flags.helloReplied) {
    flags.helloReplied = true;
    await sendHello(conn);
    if (!Room.isCurrent(gen)) return;
  }
  if (!State.ratchet && !State._kemPending && State.myKeyPair && State.theirPubRaw) {
    const kp = State.myKeyPair;
    const theirs = State.theirPubRaw;
    const mine = await _ensurePubRaw(gen);
    if (!mine || !Room.isCurrent(gen)) return;
    const pqOk = await PQ.ready();
    if (!Room.isCurrent(gen)) return;
    const secret = await Crypto.ecdhSecret(kp.privateKey, theirs);
    if (!secret.ok) return Log.error("ECDH failed", secret.error);
    if (!Room.isCurrent(gen) || State.ratchet || State._kemPending) {
      // The room ended (or keyed) while the secret was computed: it must not outlive the wait.
      secret.secret.fill(0);
      return;
    }
    State._ecdhSecret = secret.secret;
    State._amInitiator = Crypto._sasCmp(mine, theirs) < 0;
    if (pqOk && State._peerPQ) {
      State._pqActive = true;
      State._kemPending = true;
      if (State._amInitiator) {
        const keys = await PQ.keygen();
        if (!Room.isCurrent(gen)) {
          if (keys.ok) PQ.wipe(keys.secretKey);
          return;
        }
        if (!keys.ok) {
          Log.error("ML-KEM keygen failed", keys.error);
          view().toast("sysError");
          return;
        }
        State._kemKeys = { publicKey: keys.publicKey, secretKey: keys.secretKey };
        _send(conn, { kind: "pqkem", pk: B64._b64(keys.publicKey) });
      }
    } else {
      await _keyClassical(gen);
    }
  }
  if (Room.isCurrent(gen)) view().sendState(Boolean(State.sharedKey) && !State._lost);
}

async function onPqkem(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const gen = State.gen;
  if (State.ratchet || !State._kemPending || State._amInitiator || !State._ecdhSecret) return;
  const pk = typeof msg.pk === "string" && msg.pk.length === MLKEM_EK_B64_CHARS ? B64._ub64(msg.pk) : null;
  const enc = await PQ.encapsulate(pk);
  if (!Room.isCurrent(gen)) {
    if (enc.ok) enc.sharedSecret.fill(0);
    return;
  }
  if (!enc.ok) {
    Log.error("pqkem refused", enc.error);
    view().toast("sysError");
    return;
  }
  _send(conn, { kind: "pqct", ct: B64._b64(enc.cipherText) });
  if (!(await _keyHybrid(gen, enc.sharedSecret))) {
    if (!Room.isCurrent(gen)) return;
    Log.error("hybrid root failed");
    view().toast("sysError");
    return;
  }
  await finalizeHandshake();
}

async function onPqct(_conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const gen = State.gen;
  const keys = State._kemKeys;
  if (State.ratchet || !keys || !State._amInitiator || !State._ecdhSecret) return;
  const ct = typeof msg.ct === "string" && msg.ct.length === MLKEM_CT_B64_CHARS ? B64._ub64(msg.ct) : null;
  const dec = await PQ.decapsulate(ct, keys.secretKey);
  if (!Room.isCurrent(gen)) {
    // The wipe already ended the key; the secret it gave must not outlive the room either.
    if (dec.ok) dec.sharedSecret.fill(0);
    return;
  }
  if (!dec.ok) {
    Log.error("pqct refused", dec.error);
    view().toast("sysError");
    return;
  }
  // The ML-KEM secret key is not kept after use, whatever happens next.
  PQ.wipe(keys.secretKey);
  State._kemKeys = null;
  if (!(await _keyHybrid(gen, dec.sharedSecret))) {
    if (!Room.isCurrent(gen)) return;
    Log.error("hybrid root failed");
    view().toast("sysError");
    return;
  }
  await finalizeHandshake();
}

/** Once per conversation, after keying: notes, the safety code, and the prompts. */
async function finalizeHandshake(): Promise<void> {
  const gen = State.gen;
  if (!State.myPubRaw || !State.theirPubRaw || State.sas) return;
  const sas = await Crypto.computeSAS(State.myPubRaw, State.theirPubRaw);
  if (!Room.isCurrent(gen) || !sas.ok || State.sas) return;
  performance.mark("qel:keyed");
  State.sas = sas.sas;
  view().secured({ pq: State._pqActive });
  view().sendState(!State._lost);
  if (!State._verifyShownOnce) {
    State._verifyShownOnce = true;
    Room.after(VERIFY_AUTO_OPEN_MS, () => {
      if (State.sas && !State.destroyed) view().openVerify();
    });
  }
}

/** The one-time notice for a peer on the old message format. */
function noteVersionMismatch(): void {
  if (_versionNoted) return;
  _versionNoted = true;
  view().note("sysVersionMismatch");
}

export const Handshake = Object.freeze({
  sendHello,
  onHello,
  onPqkem,
  onPqct,
  finalizeHandshake,
  noteVersionMismatch,
});
