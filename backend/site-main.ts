import { SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";

const settings = SettingsOps.loadOrExit();
const server = Site.createSite(settings);
server.listen(settings.httpPort, settings.bindHost, () => {
  console.log(`qel-site listening on ${settings.bindHost}:${settings.httpPort}`);
});
const stop = () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
