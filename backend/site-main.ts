import { Backend } from "./backend.ts";
import { SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";
import { Stores } from "./stores.ts";

const settings = SettingsOps.loadOrExit();
let opened: Awaited<ReturnType<typeof Stores.open>>;
try {
  opened = await Stores.open(settings);
} catch (e) {
  console.error(`[qel] cannot open the ${settings.store} store: ${(e as Error).message}`);
  process.exit(1);
}
const server = Site.createSite(settings, { backend: Backend.create(settings, opened.store) });
server.listen(settings.httpPort, settings.bindHost, () => {
  console.log(`qel-site listening on ${settings.bindHost}:${settings.httpPort} (store: ${settings.store})`);
});
const stop = () => {
  server.closeAllConnections();
  server.close(() => {
    void opened.close().then(() => process.exit(0));
  });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
