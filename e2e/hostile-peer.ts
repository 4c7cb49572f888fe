/**
 * What the hostile test peers share, bundled into a page with them: dialling a real host
 * through the broker and the relay, and keying a classical room with it as an honest peer would.
 * The page is a kit tab, whose `qelKit` builds the peer (see page-peer.ts).
 */
import { B64 } from "../crypto/base64.ts";
import { Crypto } from "../session/crypto.ts";
import { Ratchet, type RatchetState } from "../session/ratchet.ts";
import type { DataConn, Peer } from "../transport/types.ts";

export type Dialled = { peer: Peer; conn: DataConn; hostHello: Promise<Record<string, unknown>> };

/** Registers on the broker through the kit's page peer and opens a data connection to `hostCode`. */
async function dialHost(hostCode: string, alias: string): Promise<Dialled> {
  const peer = await globalThis.qelKit.peer();
  const conn: DataConn = peer.connect(hostCode, { metadata: { name: alias } });
  // Listened for from the start: the host's hello may come before the caller looks for it.
  const hostHello = new Promise<Record<string, unknown>>((done) =>
    conn.on("data", (m) => {
      if (m && typeof m === "object" && (m as { kind?: unknown }).kind === "hello")
        done(m as Record<string, unknown>);
    }),
  );
  await globalThis.qelKit.opened(conn);
  return { peer, conn, hostHello };
}

/** Sends a classical hello and derives the room's ratchet from the host's. */
async function keyClassical(d: Dialled, alias: string): Promise<RatchetState> {
  const kp = await Crypto.genKeyPair();
  if (!kp.ok) throw new Error("keygen");
  const raw = await Crypto.exportPubRaw(kp.keyPair.publicKey);
  if (!raw.ok) throw new Error("export");
  d.conn.send({ kind: "hello", username: alias, pub: B64._b64(raw.raw), pqp: false, qm: null });
  const hello = await d.hostHello;
  const theirs = B64._ub64(String(hello.pub));
  const secret = await Crypto.ecdhSecret(kp.keyPair.privateKey, theirs);
  if (!secret.ok || !theirs) throw new Error("ecdh");
  const init = Ratchet.init(secret.secret, Crypto._sasCmp(raw.raw, theirs) < 0);
  if (!init.ok) throw new Error("init");
  return init.ratchet;
}

export const HostilePeer = Object.freeze({ dialHost, keyClassical });
