import { Procs } from "./proc.ts";
import { Relay } from "./relay.ts";
import { SettingsOps } from "./settings.ts";

const settings = SettingsOps.loadOrExit();
const relays = Relay.start(settings, { echo: false });
let stopping = false;
const stop = () => {
  stopping = true;
  void Relay.stop(relays).then(() => process.exit(0));
};
for (const p of relays.procs) {
  void p.exited.then((code) => {
    if (stopping) return;
    console.error(`[qel] ${p.name} exited with ${code}\n${Procs.report(p)}`);
    stop();
  });
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
console.log(
  `qel-relay: static user on ${settings.bindHost}:${settings.turnPort}, REST credentials on ${settings.bindHost}:${settings.turnRestPort}`,
);
