/** The methods of a service that answer later, each named once. */
type Later<T> = { [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: true };

/**
 * A service whose code is fetched on its first call (the first screen never runs the camera, the
 * scanner or the location): each method waits for the module. A failed fetch is tried again on the next call.
 */
export function later<T extends object>(load: () => Promise<T>, methods: Later<T>): Pick<T, keyof Later<T>> {
  let made: Promise<T> | null = null;
  const get = () =>
    (made ??= load().catch((e: unknown) => {
      made = null;
      throw e;
    }));
  const service: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    service[name] = (...args: unknown[]) => get().then((s) => (s[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return service as Pick<T, keyof Later<T>>;
}
