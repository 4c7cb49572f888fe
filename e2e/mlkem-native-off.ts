/**
 * Init scripts that take the browser's own ML-KEM away from a page, or break it in one way the
 * page's probe must catch, so browser tests can run a page on the JavaScript component alone.
 * Each travels to the page as its source text and runs before the page's scripts.
 *
 * Pitfall: a script may use nothing from outside its own body.
 */

/** As a browser without ML-KEM in WebCrypto: the KEM members are gone. */
function hide(): void {
  const proto = SubtleCrypto.prototype as unknown as Record<string, unknown>;
  for (const m of [
    "encapsulateBits",
    "decapsulateBits",
    "encapsulateKey",
    "decapsulateKey",
    "getPublicKey",
  ]) {
    delete proto[m];
  }
}

/** The members are there but the algorithm is not: every ML-KEM key is refused. */
function refuseAlgorithm(): void {
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const m of ["generateKey", "importKey"]) {
    const original = proto[m]!;
    proto[m] = function (this: SubtleCrypto, ...a: unknown[]) {
      const alg = m === "generateKey" ? a[0] : a[2];
      const name = typeof alg === "string" ? alg : (alg as { name?: unknown } | null)?.name;
      if (typeof name === "string" && name.startsWith("ML-KEM"))
        return Promise.reject(new DOMException("unsupported", "NotSupportedError"));
      return original.apply(this, a);
    };
  }
}

/** A key from a seed comes out other than FIPS 203 says (as a pre-standard Kyber would). */
function wrongKeyFromSeed(): void {
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const original = proto.exportKey!;
  proto.exportKey = async function (this: SubtleCrypto, ...a: unknown[]) {
    const out = await original.apply(this, a);
    if (a[0] === "raw-public" && out instanceof ArrayBuffer) new Uint8Array(out)[0]! ^= 1;
    return out;
  };
}

/** Decapsulation disagrees with encapsulation. */
function wrongSecret(): void {
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const original = proto.decapsulateBits!;
  proto.decapsulateBits = async function (this: SubtleCrypto, ...a: unknown[]) {
    const out = await original.apply(this, a);
    if (out instanceof ArrayBuffer) new Uint8Array(out)[0]! ^= 1;
    return out;
  };
}

export const NativeKemOff = Object.freeze({ hide, refuseAlgorithm, wrongKeyFromSeed, wrongSecret });
