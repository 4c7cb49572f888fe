/** `npm start`: builds the pages, starts every process on localhost and stops them together. */
import { Build } from "../tools/build.ts";
import { Procs } from "./proc.ts";
import { Services } from "./services.ts";
import { SettingsOps } from "./settings.ts";

const settings = SettingsOps.loadOrExit();
await Build.buildAll();
let stack: Awaited<ReturnType<typeof Services.startAll>>;
try {
  stack = await Services.startAll(settings, { echo: true });
} catch (e) {
  console.error(`[qel] could not start: ${(e as Error).message}`);
  process.exit(1);
}
const home = `http://localhost:${settings.httpPort}/`;
console.log(`qel is up: ${home}`);

let stopping = false;
async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log("[qel] stopping ...");
  await Services.stopAll(stack);
  process.exit(code);
}
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));
for (const p of stack.procs) {
  void p.exited.then((code) => {
    if (stopping || p.stopping) return;
    console.error(`[qel] ${p.name} stopped unexpectedly (exit ${code})\n${Procs.report(p)}`);
    void shutdown(1);
  });
}
