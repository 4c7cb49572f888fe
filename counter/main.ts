// Entry point of the usage counter: settings from the environment, listen, save on signals.
import { Counter } from "./counter.ts";

// The counts file is for its owner only.
process.umask(0o077);

const settings = Counter.readSettings(process.env);
if (!settings.ok) {
  process.stderr.write(`qel-counter: ${settings.message}\n`);
  process.exit(1);
}
const { port, host, countsFile } = settings.settings;

const built = Counter.createApp({ countsFile });
if (!built.ok) {
  process.stderr.write(`qel-counter: ${built.message}\n`);
  process.exit(1);
}
const app = built.app;

// Before listening: whoever sees the listening line may stop us at once.
const _shutDown = (): void => {
  void app.stop().then(() => process.exit(0));
};
process.on("SIGINT", _shutDown);
process.on("SIGTERM", _shutDown);

const listening = await app.listen(port, host);
if (!listening.ok) {
  process.stderr.write(`qel-counter: ${listening.message}\n`);
  await app.stop();
  process.exit(1);
}
// The bound port, not the requested one, so PORT=0 tells the caller where to connect.
process.stdout.write(`qel-counter listening on :${listening.port} (file: ${countsFile})\n`);
