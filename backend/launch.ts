/** `npm start`: builds the pages, starts every process on localhost and stops them together. */
import { Build } from "../tools/build.ts";
import { Procs } from "./proc.ts";
import { Services, type Stack } from "./services.ts";
import { SettingsOps } from "./settings.ts";

// Whatever the processes write in the data folder is for their owner only; children inherit it.
process.umask(0o077);
const settings = SettingsOps.loadOrExit();
// The pages are public files, made readable for whoever serves them.
const umask = process.umask(0o022);
await Build.buildAll();
process.umask(umask);

let stopping = false;
async function shutdown(stack: Stack, code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("[qel] stopping ...");
  await Services.stopAll(stack);
  process.exit(code);
}
let stack: Stack;
try {
  // A child that restarts itself says so and the site stays up; any other ends the launcher.
  stack = await Services.startAll(settings, { echo: true, onFatal: (st) => void shutdown(st, 1) });
} catch (e) {
  console.error(`[qel] could not start: ${Procs.maskAddresses((e as Error).message)}`);
  process.exit(1);
}
const home = `http://localhost:${settings.httpPort}/`;
console.log(`qel is up: ${home}`);

process.on("SIGINT", () => void shutdown(stack, 0));
process.on("SIGTERM", () => void shutdown(stack, 0));
