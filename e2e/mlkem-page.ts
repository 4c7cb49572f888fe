/** Page bundle of the ML-KEM wrapper, its platform half and the group key wrap: mlkem.test.ts evaluates it into a tab. */
import { MlKem, MlKemBytes } from "../crypto/mlkem.ts";
import { MlKemNative } from "../crypto/mlkem-native.ts";
import { GroupCrypto } from "../group/keys.ts";

const bundle = Object.freeze({ MlKem, MlKemBytes, MlKemNative, GroupCrypto });
export type MlKemPage = typeof bundle;

(globalThis as { qelMlKemPage?: MlKemPage }).qelMlKemPage = bundle;
