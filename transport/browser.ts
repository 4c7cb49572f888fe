/** Page entry of the transport: publishes it for the room modules, which never load the library. */
import type { PublicSettings } from "../backend/public-settings.ts";
import { PeerTransport } from "./peer.ts";
import { TransportStats } from "./stats.ts";
import { PEER_ERROR } from "./types.ts";

export const QelTransport = Object.freeze({ ...PeerTransport, ...TransportStats, PEER_ERROR });

declare global {
  var qelTransport: typeof QelTransport;
  /** Public settings, served by the site as config.js before any module runs. */
  var QEL_CONFIG: PublicSettings;
}
globalThis.qelTransport = QelTransport;
