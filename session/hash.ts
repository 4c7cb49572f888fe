export { Hash, HKDF_MAX_BYTES } from "../crypto/hash.ts";
