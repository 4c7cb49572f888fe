/** Page entry of the inbox: publishes `qelChat` and starts it once the page has loaded. */
import { QelChatStart, qelChat } from "./chat.ts";

Object.assign(globalThis, { qelChat });
QelChatStart.init();
