// A storage whose database could not be reached at start: until it is open, every call answers with
// that error, as an open storage does in an outage, so the process serves what it can meanwhile
// (the kept lists); once open, every call goes to it.
import type { DatabaseUnreachable } from "./postgres-storage.ts";
import type { Storage } from "./storage.ts";

export function storageOnceOpen(
  opening: Promise<Storage>,
  unreachable: DatabaseUnreachable,
  stopOpening: () => void,
): Storage {
  let open: Storage | undefined;
  let closed = false;
  opening.then(
    (storage) => {
      if (closed) void storage.close();
      else open = storage;
    },
    () => {},
  );
  const refuse = async () => {
    throw unreachable;
  };
  const view = (part: (storage: Storage) => object) =>
    new Proxy(
      {},
      {
        get(_target, name) {
          // Not a promise, and nothing to show: only its calls stand in for the storage's.
          if (name === "then" || typeof name === "symbol") return undefined;
          if (!open) return refuse;
          const target = part(open);
          const value: unknown = Reflect.get(target, name, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      },
    );
  const content = view((storage) => storage);
  const consoleTables = view((storage) => storage.console);
  return new Proxy({} as Storage, {
    get(_target, name) {
      if (name === "console") return consoleTables;
      if (name === "created") return open?.created ?? false;
      if (name === "close") {
        return async () => {
          closed = true;
          stopOpening();
          await open?.close();
        };
      }
      return Reflect.get(content, name);
    },
  });
}
