/**
 * Argument checks shared by the crypto/ modules: each throws a TypeError (a RangeError for a
 * wrong size) naming the function and the argument, before anything is computed.
 */

export function _needBytes(
  fn: string,
  name: string,
  value: unknown,
  length?: number,
): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${fn}: ${name} must be a Uint8Array`);
  if (length !== undefined && value.length !== length) {
    throw new RangeError(`${fn}: ${name} must be ${length} bytes, got ${value.length}`);
  }
}

export function _needText(fn: string, name: string, value: unknown): asserts value is string {
  if (typeof value !== "string") throw new TypeError(`${fn}: ${name} must be a string`);
}

export function _needCount(
  fn: string,
  name: string,
  value: unknown,
  min: number,
  max: number,
): asserts value is number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${fn}: ${name} must be an integer from ${min} to ${max}`);
  }
}

/** WebCrypto's typings want ArrayBuffer-backed views; a shared buffer is refused at run time. */
export const _buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => b as Uint8Array<ArrayBuffer>;
