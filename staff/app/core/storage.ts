import { InjectionToken } from '@angular/core';

export type ConsoleStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** For this page only, where the browser gives no localStorage (or refuses to). */
function pageStorage(): ConsoleStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function browserStorage(): ConsoleStorage {
  try {
    return globalThis.localStorage ?? pageStorage();
  } catch {
    return pageStorage();
  }
}

/** Where the console keeps what must outlive a reload: the browser's localStorage. */
export const CONSOLE_STORAGE = new InjectionToken<ConsoleStorage>('console storage', {
  providedIn: 'root',
  factory: browserStorage,
});
