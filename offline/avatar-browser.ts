/** Page entry of the avatar generator: publishes `qelAvatar` for the inbox screens. */
import { qelAvatar } from "./avatar.ts";

(globalThis as { qelAvatar?: typeof qelAvatar }).qelAvatar = qelAvatar;
