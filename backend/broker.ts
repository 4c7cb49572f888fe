/**
 * The broker: the peer library's own signalling server. It only introduces peers by id;
 * listing peers is switched off so nobody can enumerate open rooms. A machine may run several,
 * each on its own port; pages place each room on one of them by its code.
 */
import type { Server } from "node:http";
import { PeerServer } from "peer";
import type { Settings } from "./settings.ts";

export type Broker = { server: Server };

function start(s: Settings, listenPort: number): Promise<Broker> {
  return new Promise((done, fail) => {
    const app = PeerServer(
      {
        host: s.bindHost,
        port: listenPort,
        path: s.brokerPath,
        key: s.brokerKey,
        allow_discovery: false,
        proxied: false,
      },
      (server) => done({ server }),
    );
    app.on("error", (e: Error) => fail(e));
  });
}

function stop(b: Broker): Promise<void> {
  return new Promise((done) => {
    b.server.closeAllConnections?.();
    b.server.close(() => done());
  });
}

export const BrokerOps = Object.freeze({ start, stop });
