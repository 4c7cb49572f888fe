/**
 * The page half of the test kit: every test, bench and hostile client that builds a peer of its
 * own on a page builds it here, through the page's `qelTransport` and `QEL_CONFIG` and relay-only
 * as the room is. `Kit.tab` installs it in every page before the page's own scripts run.
 *
 * Pitfall: `_install` travels to the page as its source text, so it may use nothing from
 * outside its own body; it reads the page's globals only when called, after they exist.
 */
import type { DataConn, Peer } from "../transport/types.ts";

/**
 * Where a peer's relay entries come from: "page", as the room does, /turn's short-lived entries
 * first and then the static fallback user; "turn", /turn's entries alone; or entries given.
 */
export type IceChoice = "page" | "turn" | RTCIceServer[];
/**
 * `broker`: where the peer registers, when not on the shared broker (a room page picks its
 * broker by the room's code; a peer meant to meet it must be given the same one).
 */
export type PeerOptions = { id?: string; ice?: IceChoice; broker?: { host: string; port: number } };

export type PageKit = {
  /** A peer registered on a broker (under `id`, or one it assigns); rejects with "kind: message". */
  peer(opts?: PeerOptions): Promise<Peer>;
  ice(choice: IceChoice): Promise<RTCIceServer[]>;
  /** Resolves once `conn` is open; rejects with "kind: message" on an error or close before that. */
  opened(conn: DataConn): Promise<void>;
  /** Destroys every peer made here, so their relay allocations end now and not minutes later. */
  destroyAll(): void;
};

declare global {
  var qelKit: PageKit;
}

function _install(): void {
  const made: Peer[] = [];
  const failure = (e: { kind: string; message: string }) => new Error(`${e.kind}: ${e.message}`);

  async function ice(choice: IceChoice): Promise<RTCIceServer[]> {
    if (Array.isArray(choice)) return choice;
    const res = await fetch("/turn", { cache: "no-store" });
    if (!res.ok) throw new Error(`/turn answered ${res.status}`);
    const c = (await res.json()) as { username: string; password: string; urls: string[] };
    const out: RTCIceServer[] = c.urls.map((urls) => ({
      urls,
      username: c.username,
      credential: c.password,
    }));
    if (choice === "turn") return out;
    // The room's TLS entries (443, 5349) name ports the test site runs no relay on.
    const cfg = globalThis.QEL_CONFIG;
    for (const urls of [
      `turn:${cfg.turnHost}:${cfg.turnPort}`,
      `turn:${cfg.turnHost}:${cfg.turnPort}?transport=tcp`,
    ])
      out.push({ urls, username: cfg.turnUser, credential: cfg.turnCredential });
    return out;
  }

  async function peer(opts: PeerOptions = {}): Promise<Peer> {
    const cfg = globalThis.QEL_CONFIG;
    const p = globalThis.qelTransport.createPeer(opts.id, {
      host: opts.broker?.host ?? cfg.brokerHost,
      port: opts.broker?.port ?? cfg.brokerPort,
      path: cfg.brokerPath,
      secure: cfg.brokerSecure,
      key: cfg.brokerKey,
      iceServers: await ice(opts.ice ?? "page"),
      iceTransportPolicy: "relay",
    });
    made.push(p);
    await new Promise<void>((done, fail) => {
      p.on("open", () => done());
      p.on("error", (e) => fail(failure(e)));
    });
    return p;
  }

  function opened(conn: DataConn): Promise<void> {
    if (conn.isOpen()) return Promise.resolve();
    return new Promise<void>((done, fail) => {
      conn.on("open", () => done());
      conn.on("error", (e) => fail(failure(e)));
      conn.on("close", () => fail(new Error("closed before it opened")));
    });
  }

  function destroyAll(): void {
    for (const p of made.splice(0)) p.destroy();
  }

  globalThis.qelKit = Object.freeze({ peer, ice, opened, destroyAll });
}

export const PagePeer = Object.freeze({ install: _install });
