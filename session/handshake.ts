/**
 * The key agreement on an open data channel: two `hello`s each way, then classical (ECDH alone)
 * or hybrid (ML-KEM-768 + ECDH) mode, the ratchet's start and the safety code.
 *
 * Pitfall: handlers for one connection must run strictly one after another (wire.ts queues
 * them), or a `pqkem` that arrives while the `hello` before it is still computing is lost.
 */
import type { DataConn } from "../transport/types.ts";
import { B64 } from "./b64.ts";
import { Crypto, PQ } from "./crypto.ts";
import { Log } from "./log.ts";
import { Ratchet } from "./ratchet.ts";
import { flagsOf, State } from "./state.ts";
import { Ui } from "./ui.ts";

const PEER_NAME_MAX = 40;
const VERIFY_AUTO_OPEN_MS = 450;
const MLKEM_EK_B64_CHARS = 1580;
const MLKEM_CT_B64_CHARS = 1452;

/** What later parts of the page plug in (verification prompts, identity profile, send control). */
export type HandshakeHooks = {
  afterKeyed?: () => void;
  showBadge?: () => void;
  addVerifyNote?: () => void;
  addSaveContactNote?: () => void;
  openVerify?: () => void;
  profile?: () => unknown;
  storePeer?: (qm: unknown) => void;
  attachCallHandler?: () => void;
};
export const Hooks: HandshakeHooks = {};

let _versionNoted = false;

function _send(conn: DataConn, msg: Record<string, unknown>): void {
  const r = conn.send(msg);
  if (!r.ok) Log.warn("send failed", msg.kind, r.error);
}

async function _ensurePubRaw(): Promise<Uint8Array | null> {
  if (State.myPubRaw) return State.myPubRaw;
  if (!State.myKeyPair) return null;
  const r = await Crypto.exportPubRaw(State.myKeyPair.publicKey);
  if (!r.ok) return null;
  State.myPubRaw = r.raw;
  return r.raw;
}

async function sendHello(conn: DataConn): Promise<void> {
  const raw = await _ensurePubRaw();
  if (!raw) return Log.error("no public key for hello");
  _send(conn, {
    kind: "hello",
    username: State.myUsername ?? "",
    pub: B64._b64(raw),
    pqp: PQ.ok,
    qm: Hooks.profile ? (Hooks.profile() ?? null) : null,
  });
}

function _peerName(v: unknown): string {
  const name = typeof v === "string" ? v : "";
  return (name === "" ? "peer" : name).slice(0, PEER_NAME_MAX);
}

async function _keyClassical(): Promise<void> {
  const kp = State.myKeyPair;
  const theirs = State.theirPubRaw;
  const secret = State._ecdhSecret;
  if (!kp || !theirs || !secret) return;
  const pub = await Crypto.importPub(B64._b64(theirs));
  if (!pub.ok) return Log.error("peer key unusable", pub.error);
  const key = await Crypto.deriveAes(kp.privateKey, pub.key);
  if (!key.ok) return Log.error("deriveAes failed", key.error);
  const r = Ratchet.init(secret, State._amInitiator);
  if (!r.ok) return Log.error("ratchet init failed", r.error);
  State.sharedKey = key.key;
  State.ratchet = r.ratchet;
  secret.fill(0);
  State._ecdhSecret = null;
  await finalizeHandshake();
}

async function _keyHybrid(kemSecret: Uint8Array): Promise<boolean> {
  const secret = State._ecdhSecret;
  if (!secret) return false;
  const root = await PQ.combine(secret, kemSecret);
  kemSecret.fill(0);
  if (!root.ok) return false;
  const key = await PQ.aesFromRoot(root.root);
  const r = Ratchet.init(root.root, State._amInitiator);
  root.root.fill(0);
  if (!key.ok || !r.ok) return false;
  State.sharedKey = key.key;
  State.ratchet = r.ratchet;
  secret.fill(0);
  State._ecdhSecret = null;
  State._kemPending = false;
  return true;
}

async function onHello(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const raw = typeof msg.pub === "string" && Crypto.importPubRaw(msg.pub).ok ? B64._ub64(msg.pub) : null;
  if (!raw) {
    // Dropped whole: a hello without a usable key changes nothing, a later one starts again.
    Log.warn("hello with an unusable key dropped");
    return;
  }
  State.peerUsername = _peerName(msg.username);
  const peerName = Ui.$("peer-name");
  if (peerName) peerName.textContent = `@${State.peerUsername}`;
  State.theirPubRaw = raw;
  State._peerPQ = msg.pqp === true;
  if (msg.qm !== undefined && msg.qm !== null) Hooks.storePeer?.(msg.qm);
  const flags = flagsOf(conn);
  if (!flags.helloReplied) {
    flags.helloReplied = true;
    await sendHello(conn);
  }
  if (!State.ratchet && !State._kemPending && State.myKeyPair && State.theirPubRaw) {
    const mine = await _ensurePubRaw();
    if (!mine) return;
    const secret = await Crypto.ecdhSecret(State.myKeyPair.privateKey, State.theirPubRaw);
    if (!secret.ok) return Log.error("ECDH failed", secret.error);
    if (State.ratchet || State._kemPending) return;
    State._ecdhSecret = secret.secret;
    State._amInitiator = Crypto._sasCmp(mine, State.theirPubRaw) < 0;
    if (PQ.ok && State._peerPQ) {
      State._pqActive = true;
      State._kemPending = true;
      if (State._amInitiator) {
        const keys = PQ.keygen();
        if (!keys.ok) {
          Log.error("ML-KEM keygen failed", keys.error);
          Ui.toast(Ui.t("sysError"));
          return;
        }
        State._kemKeys = { publicKey: keys.publicKey, secretKey: keys.secretKey };
        _send(conn, { kind: "pqkem", pk: B64._b64(keys.publicKey) });
      }
    } else {
      await _keyClassical();
    }
  }
  Hooks.afterKeyed?.();
  Hooks.attachCallHandler?.();
}

async function onPqkem(conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  if (State.ratchet || !State._kemPending || State._amInitiator || !State._ecdhSecret) return;
  const pk = typeof msg.pk === "string" && msg.pk.length === MLKEM_EK_B64_CHARS ? B64._ub64(msg.pk) : null;
  const enc = PQ.encapsulate(pk);
  if (!enc.ok) {
    Log.error("pqkem refused", enc.error);
    Ui.toast(Ui.t("sysError"));
    return;
  }
  _send(conn, { kind: "pqct", ct: B64._b64(enc.cipherText) });
  if (!(await _keyHybrid(enc.sharedSecret))) {
    Log.error("hybrid root failed");
    Ui.toast(Ui.t("sysError"));
    return;
  }
  await finalizeHandshake();
}

async function onPqct(_conn: DataConn, msg: Record<string, unknown>): Promise<void> {
  const keys = State._kemKeys;
  if (State.ratchet || !keys || !State._amInitiator || !State._ecdhSecret) return;
  const ct = typeof msg.ct === "string" && msg.ct.length === MLKEM_CT_B64_CHARS ? B64._ub64(msg.ct) : null;
  const dec = PQ.decapsulate(ct, keys.secretKey);
  if (!dec.ok) {
    Log.error("pqct refused", dec.error);
    Ui.toast(Ui.t("sysError"));
    return;
  }
  if (!(await _keyHybrid(dec.sharedSecret))) {
    Log.error("hybrid root failed");
    Ui.toast(Ui.t("sysError"));
    return;
  }
  keys.secretKey.fill(0);
  State._kemKeys = null;
  await finalizeHandshake();
}

/** Once per conversation, after keying: notes, the safety code, and the prompts. */
async function finalizeHandshake(): Promise<void> {
  if (!State.myPubRaw || !State.theirPubRaw || State.sas) return;
  const sas = await Crypto.computeSAS(State.myPubRaw, State.theirPubRaw);
  if (!sas.ok || State.sas) return;
  performance.mark("qel:keyed");
  Ui.addSystemNote(`🔒 ${Ui.t("sysSecured")}`);
  if (State._pqActive) Ui.addSystemNote(`🛡️ ${Ui.t("sysPQ")}`);
  State.sas = sas.sas;
  const badge = Ui.$("verify-badge");
  if (badge) {
    badge.hidden = false;
    badge.dataset.sas = `${sas.sas.emoji.join("")}|${sas.sas.number.join(" ")}`;
  }
  Hooks.showBadge?.();
  Hooks.addVerifyNote?.();
  Hooks.addSaveContactNote?.();
  Ui.addSystemNote(`⏳ ${Ui.t("sysEphemeral")}`);
  Ui.addSystemNote(`📸 ${Ui.t("noShots")}`);
  Hooks.afterKeyed?.();
  if (!State._verifyShownOnce) {
    State._verifyShownOnce = true;
    setTimeout(() => {
      if (State.sas && !State.destroyed) Hooks.openVerify?.();
    }, VERIFY_AUTO_OPEN_MS);
  }
}

/** The one-time notice for a peer on the old message format. */
function noteVersionMismatch(): void {
  if (_versionNoted) return;
  _versionNoted = true;
  Ui.addSystemNote(`⚠ ${Ui.t("sysVersionMismatch")}`);
}

export const Handshake = Object.freeze({
  sendHello,
  onHello,
  onPqkem,
  onPqct,
  finalizeHandshake,
  noteVersionMismatch,
});
