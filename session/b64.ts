export { B64 } from "../crypto/base64.ts";
