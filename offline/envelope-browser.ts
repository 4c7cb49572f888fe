/** Page entry of the sealed envelope: publishes `qelEnc` for the offline client and the identity module. */
import { qelEnc } from "./envelope.ts";

(globalThis as { qelEnc?: typeof qelEnc }).qelEnc = qelEnc;
