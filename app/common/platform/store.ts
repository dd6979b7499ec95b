/** Persistent key-value store of texts, shared by every screen of both variants. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key holds nothing. */
  read(key: string): string | undefined;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export function browserStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    read(key) {
      const value = storage.getItem(key);
      return value === null ? undefined : value;
    },
    write(key, value) {
      storage.setItem(key, value);
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}
