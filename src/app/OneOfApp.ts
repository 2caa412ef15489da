import type { Global } from './Global.js';

/** What an app holds once, made on its first use: the getter of `make`'s value for each app. */
export function oneOfApp<T>(make: (global: Global) => T): (global: Global) => T {
  const ofApp = new WeakMap<Global, T>();
  return (global) => {
    if (!ofApp.has(global)) ofApp.set(global, make(global));
    return ofApp.get(global)!;
  };
}
