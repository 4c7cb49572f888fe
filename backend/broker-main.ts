import { BrokerOps } from "./broker.ts";
import { SettingsOps } from "./settings.ts";

const settings = SettingsOps.loadOrExit();
const broker = await BrokerOps.start(settings);
console.log(
  `qel-broker listening on ${settings.bindHost}:${settings.brokerListenPort}${settings.brokerPath}`,
);
const stop = () => {
  void BrokerOps.stop(broker).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
