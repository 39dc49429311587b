// Access to the main window's bridge; absent in a plain browser, and older clients lack some operations.
export type TvxMethod = keyof TvxClient;

export function getBridge(): Partial<TvxClient> | undefined {
  return typeof window === 'undefined' ? undefined : window.tvxClient;
}

/** The bridge operation bound to the bridge, or undefined when the bridge or the operation is missing. */
export function bridgeMethod<K extends TvxMethod>(name: K): TvxClient[K] | undefined {
  const b = getBridge();
  const fn = b?.[name];
  return typeof fn === 'function' ? ((fn as (...a: unknown[]) => unknown).bind(b) as TvxClient[K]) : undefined;
}

/** Calls a bridge operation without waiting or reading the answer; a missing one is skipped. */
export function notifyBridge<K extends TvxMethod>(name: K, ...args: Parameters<TvxClient[K]>): void {
  const fn = bridgeMethod(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return;
  try {
    void Promise.resolve(fn(...args)).catch(() => undefined);
  } catch {
    /* the main process keeps what it had */
  }
}
