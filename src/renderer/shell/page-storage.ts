// The page's own key-value storage; it only mirrors what the background keeps.

export const STORAGE_NICKNAME_KEY = "launcher_nickname";
export const STORAGE_SERVER_INDEX_KEY = "launcher_server_index";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Storage that never throws: a blocked or missing localStorage just forgets. */
export function pageStorage(): KeyValueStorage {
  const memory = new Map<string, string>();
  const real = (): Storage | null => {
    try {
      return typeof localStorage === "undefined" ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    getItem(key) {
      try {
        const store = real();
        return store ? store.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return memory.get(key) ?? null;
      }
    },
    setItem(key, value) {
      try {
        const store = real();
        if (store) store.setItem(key, value);
        else memory.set(key, value);
      } catch {
        memory.set(key, value);
      }
    },
  };
}
