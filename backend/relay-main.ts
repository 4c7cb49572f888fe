/** `npm run relay`: both relay processes alone; either one failing stops both, with its last lines. */
import { Procs } from "./proc.ts";
import { Relay } from "./relay.ts";
import { SettingsOps } from "./settings.ts";

// The run folder holds the relays' credentials: for the owner only.
process.umask(0o077);
const settings = SettingsOps.loadOrExit("relay");
const relays = Relay.start(settings, { echo: false });
let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  void Relay.stop(relays).then(() => process.exit(code));
};
for (const p of relays.procs) {
  void p.exited.then((code) => {
    if (stopping) return;
    // The report holds coturn's last lines with their peers' addresses masked.
    console.error(`[qel] ${p.name} stopped (${Procs.howEnded(p, code)})\n${Procs.report(p)}`);
    stop(1);
  });
}
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
console.log(
  `qel-relay: static user on ${settings.bindHost}:${settings.turnPort}, REST credentials on ${settings.bindHost}:${settings.turnRestPort}`,
);
