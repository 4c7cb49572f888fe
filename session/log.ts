/** The page's one logger: every line carries the 1:1 page's prefix. */
const PREFIX = "[qel]";

export const Log = Object.freeze({
  error: (...args: unknown[]): void => console.error(PREFIX, ...args),
  warn: (...args: unknown[]): void => console.warn(PREFIX, ...args),
  info: (...args: unknown[]): void => console.info(PREFIX, ...args),
});
