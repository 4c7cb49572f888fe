/** A minimal typed event list for the transport records; handlers never throw across it. */
// biome-ignore lint/suspicious/noExplicitAny: handler signatures are checked by the event map.
type AnyFn = (...args: any[]) => void;

export type Emitter<E extends Record<string, AnyFn>> = {
  on<K extends keyof E>(event: K, fn: E[K]): void;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  clear(): void;
};

export function _emitter<E extends Record<string, AnyFn>>(prefix: string): Emitter<E> {
  const lists = new Map<keyof E, AnyFn[]>();
  return {
    on(event, fn) {
      const list = lists.get(event) ?? [];
      list.push(fn);
      lists.set(event, list);
    },
    emit(event, ...args) {
      for (const fn of lists.get(event) ?? []) {
        try {
          fn(...args);
        } catch (e) {
          console.error(prefix, `handler of "${String(event)}" failed:`, e);
        }
      }
    },
    clear() {
      lists.clear();
    },
  };
}
