/** Page-side bundle of the crypto benches; evaluated into a bench tab, never served by the site. */
import { CryptoBench } from "../session/crypto-bench.ts";
import { RatchetBench } from "../session/ratchet-bench.ts";

(globalThis as { qelCryptoBench?: unknown }).qelCryptoBench = Object.freeze({ CryptoBench, RatchetBench });
