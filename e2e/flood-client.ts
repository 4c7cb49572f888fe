/**
 * A peer that sends faster than anyone can read, bundled and evaluated into a page: it dials a
 * real host, keys a classical room and sends `count` sealed texts as fast as the channel takes
 * them, then one more text after a pause and finally a bomb.
 */
import { Padding } from "../session/padding.ts";
import { Ratchet } from "../session/ratchet.ts";
import { HostilePeer } from "./hostile-peer.ts";

async function flood(hostCode: string, count: number): Promise<{ sent: number; ms: number }> {
  const d = await HostilePeer.dialHost(hostCode, "flood");
  const ratchet = await HostilePeer.keyClassical(d, "flood");
  const started = performance.now();
  let sent = 0;
  for (let i = 0; i < count; i++) {
    const s = await Ratchet.encrypt(ratchet, Padding.padText(`flood ${i}`));
    if (!s.ok) throw new Error("seal");
    const r = d.conn.send({ kind: "msg", h: s.h, p: s.p });
    if (r.ok) sent++;
  }
  const ms = performance.now() - started;
  (globalThis as { floodTail?: () => Promise<void> }).floodTail = async () => {
    const s = await Ratchet.encrypt(ratchet, Padding.padText("after the flood"));
    if (s.ok) d.conn.send({ kind: "msg", h: s.h, p: s.p });
    await new Promise((done) => setTimeout(done, 300));
    d.conn.send({ kind: "bomb" });
  };
  return { sent, ms };
}

(globalThis as { qelFlood?: typeof flood }).qelFlood = flood;
