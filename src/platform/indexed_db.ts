// The IndexedDB factory the local database opens on. The browser has its own; Node gets
// fake-indexeddb installed on the global object by the Node platform or the test set-up.
export interface IndexedDbDeps {
  indexedDB: IDBFactory;
  IDBKeyRange: typeof IDBKeyRange;
}

let deps: IndexedDbDeps | null = null;

export function setIndexedDbDeps(value: IndexedDbDeps | null): void {
  deps = value;
}

export function indexedDbDeps(): IndexedDbDeps {
  if (deps) return deps;
  const g = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  if (!g.indexedDB || !g.IDBKeyRange) throw new Error('no IndexedDB on this platform');
  return { indexedDB: g.indexedDB, IDBKeyRange: g.IDBKeyRange };
}
