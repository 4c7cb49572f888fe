/** `npm run counter`: the counter alone, with its address, port and file taken from the site's settings. */
import { SettingsOps } from "./settings.ts";

const s = SettingsOps.loadOrExit("counter");
process.env.PORT ??= String(s.counterPort);
process.env.COUNTS_FILE ??= s.countsFile;
process.env.HOST ??= s.bindHost;
await import("../counter/main.ts");
