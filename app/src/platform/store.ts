// Key-value stores of the phone. Storage may be refused (private mode, quota, a locked-down
// web view): reads then find nothing and writes report false instead of throwing.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Returns false when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

function storeOver(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  };
}

/** Lives until the app is closed; survives loading another document within the launch. */
export const launchStore: KeyValueStore = storeOver(() => sessionStorage);

/** Survives restarts of the app. */
export const persistentStore: KeyValueStore = storeOver(() => localStorage);
