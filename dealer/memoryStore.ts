// An in-memory stand-in for the store's query, get and commit, for unit tests: commits are
// atomic and honour the same preconditions as the emulator.
import { encodeFields, StoreError, type FirestoreRest, type RestDoc, type StoreFields, type StoreWrite } from "./firestore.ts";

export type MemoryStore = Pick<FirestoreRest, "query" | "get" | "commit" | "batchWrite"> & {
  /** Documents by path, e.g. "ORDERBOOK/100001". */
  readonly docs: Map<string, { fields: StoreFields; version: number }>;
  /** Paths written, one entry per write that was applied. */
  readonly written: string[];
};

export function memoryStore(initial: Record<string, StoreFields> = {}): MemoryStore {
  let clock = 0;
  // Seeded documents get versions 1, 2, 3 in order, and commits count on from there.
  const docs = new Map(Object.entries(initial).map(([p, fields]) => [p, { fields, version: ++clock }]));
  const written: string[] = [];
  const toRest = (path: string, d: { fields: StoreFields; version: number }): RestDoc => ({
    id: path.slice(path.lastIndexOf("/") + 1),
    fields: encodeFields(d.fields),
    updateTime: `v${d.version}`,
  });
  // An updateTime precondition holds only while the document is there at that very version, e.g.
  // "v3"; one deleted or rewritten since fails it.
  const holds = (w: StoreWrite): boolean => {
    const d = docs.get(w.path);
    const p = w.precondition;
    if (p === undefined) return true;
    if ("exists" in p) return p.exists === (d !== undefined);
    return d !== undefined && `v${d.version}` === p.updateTime;
  };
  return {
    docs,
    written,
    query: (collectionId, equals, limit) => {
      // Two path segments keep subcollection documents out. Values are compared with ===, so a
      // Date matches only the same object, and results come in the map's insertion order.
      const found = [...docs]
        .filter(([path]) => path.startsWith(`${collectionId}/`) && path.split("/").length === 2)
        .filter(([, d]) => Object.entries(equals).every(([k, v]) => d.fields[k] === v))
        .map(([path, d]) => toRest(path, d));
      return Promise.resolve(limit === undefined ? found : found.slice(0, limit));
    },
    get: (path) => {
      const d = docs.get(path);
      return Promise.resolve(d ? toRest(path, d) : null);
    },
    commit: (writes) => {
      // Every precondition is checked before the first write is applied, so a refused commit
      // changes nothing.
      const failed = writes.find((w) => !holds(w));
      if (failed !== undefined) {
        const exists = failed.precondition !== undefined && "exists" in failed.precondition;
        return Promise.reject(
          exists
            ? new StoreError(`${failed.path}: exists`, 409, "ALREADY_EXISTS")
            : new StoreError(`${failed.path}: changed`, 400, "FAILED_PRECONDITION"),
        );
      }
      // All writes of one commit share one version and one time.
      const version = ++clock;
      const now = new Date();
      const versions: string[] = [];
      for (const w of writes) {
        // A verify write only has its precondition checked: it answers the held version and leaves
        // the document and the written list alone.
        if (w.verify) {
          const held = docs.get(w.path);
          versions.push(held ? `v${held.version}` : "");
          continue;
        }
        versions.push(`v${version}`);
        written.push(w.path);
        if (w.delete) {
          docs.delete(w.path);
          continue;
        }
        const times = Object.fromEntries((w.serverTimes ?? []).map((k) => [k, now]));
        // Without merge the old fields are dropped. Server times are laid last, so they win over a
        // field of the same name.
        const base = w.merge ? (docs.get(w.path)?.fields ?? {}) : {};
        docs.set(w.path, { fields: { ...base, ...w.fields, ...times }, version });
      }
      return Promise.resolve(versions);
    },
    // Each write is its own commit, so a refused one gives false and the others still apply. It
    // calls commit through this, so call it on the store object.
    async batchWrite(writes) {
      const applied: boolean[] = [];
      for (const w of writes)
        applied.push(
          await this.commit([w]).then(
            () => true,
            () => false,
          ),
        );
      return applied;
    },
  };
}
