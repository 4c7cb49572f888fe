/** `npm run broker`: one broker, on QEL_BROKER_LISTEN_PORT (the launcher sets it for each broker). */
import { BrokerOps } from "./broker.ts";
import { SettingsOps } from "./settings.ts";

// Nothing this process writes is for anyone but its owner.
process.umask(0o077);
const settings = SettingsOps.loadOrExit("broker");
const port = settings.brokerListenPort;
const broker = await BrokerOps.start(settings, port);
console.log(`qel-broker listening on ${settings.bindHost}:${port}${settings.brokerPath}`);
const stop = () => {
  void BrokerOps.stop(broker).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
