// A platform service whose code is fetched with its first call, for services whose every method
// answers with a promise: the first screens do not call them, so their code need not come first.

import { loadOnce } from '../models/load_once.ts';

type AsyncMethod = (...args: never[]) => Promise<unknown>;

/** The names of `T`'s methods, each marked; a record, so a method left out fails to compile. */
export type MethodNames<T> = { readonly [K in keyof T]-?: T[K] extends AsyncMethod ? true : never };

/**
 * A `T` whose methods load the implementation once and hand the call on. A load that failed is tried
 * again by the next call, which fails with the load's error meanwhile.
 */
export function lazyService<T extends object>(load: () => Promise<T>, methods: MethodNames<T>): T {
  const loaded = loadOnce(load);
  const service: Record<string, AsyncMethod> = {};
  for (const name of Object.keys(methods)) {
    service[name] = async (...args: never[]) => {
      const target = (await loaded()) as Record<string, AsyncMethod>;
      const method = target[name];
      if (!method) throw new TypeError(`The loaded service has no method ${name}`);
      return method.apply(target, args);
    };
  }
  return service as unknown as T;
}
