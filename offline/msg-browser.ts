/**
 * Page entry of the offline message client: publishes `qelMsg` and publishes this device's
 * directory entry twice after load, by when the identity module has usually made the identity.
 */
import { PUBLISH_DELAYS_MS, qelMsg } from "./msg.ts";

(globalThis as { qelMsg?: typeof qelMsg }).qelMsg = qelMsg;

for (const ms of PUBLISH_DELAYS_MS) {
  setTimeout(() => {
    void qelMsg.publishKey();
  }, ms);
}
