// The Firestore emulator through its REST API. "Bearer owner" is the emulator's admin
// credential: it passes any security rules, which the dealer's own systems would too.
import type { StoreSettings } from "./env.ts";

export type StoreValue = null | boolean | number | string | Date | readonly StoreValue[] | { readonly [key: string]: StoreValue };
export type StoreFields = Readonly<Record<string, StoreValue>>;

/** One value in the REST API's typed form, e.g. { integerValue: "23" }. */
export type RestValue = Readonly<Record<string, unknown>>;

export interface StoreDoc {
  /** Path below the database's documents, e.g. "CLIENTINFO/KB1001". */
  readonly path: string;
  readonly fields: StoreFields;
}

export interface RestDoc {
  readonly id: string;
  readonly fields: Readonly<Record<string, RestValue>>;
  /** The version a conditional write can require (absent only in hand-made fixtures). */
  readonly updateTime?: string;
}

/** One write of an atomic commit. */
export interface StoreWrite {
  readonly path: string;
  readonly fields: StoreFields;
  /** Change only the named fields (and the server times) instead of replacing the document. */
  readonly merge?: boolean;
  /** Fields set to the store's own time of the commit. */
  readonly serverTimes?: readonly string[];
  /** The commit fails unless the document is absent (or present), or still at this version. */
  readonly precondition?: { readonly exists: boolean } | { readonly updateTime: string };
  /** Removes the document instead (`fields` unused). */
  readonly delete?: boolean;
  /** Writes nothing: only holds the commit to the precondition (`fields` unused). */
  readonly verify?: boolean;
}

/** A failed store call; `conflict` when a precondition did not hold. */
export class StoreError extends Error {
  override readonly name = "StoreError";
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
  get conflict(): boolean {
    return this.status === 409 || this.code === "FAILED_PRECONDITION" || this.code === "ABORTED";
  }
  /** The write waited on a client's transaction and gave up; nothing was written, so it may be sent again. */
  get aborted(): boolean {
    return this.code === "ABORTED";
  }
}

/**
 * Runs a write again while it is aborted because a client's transaction holds the document,
 * up to `attempts` times, `pauseMs` apart; any other failure, or the last abort, is thrown.
 */
export async function retryAborted<T>(write: () => Promise<T>, attempts = 4, pauseMs = 50): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await write();
    } catch (err) {
      if (i >= attempts || !(err instanceof StoreError && err.aborted)) throw err;
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  }
}

export function encodeValue(v: StoreValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === "boolean") return { booleanValue: v };
  if (typeof v === "string") return { stringValue: v };
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new Error(`cannot store ${v}`);
    // Whole numbers become integers: the app reads codes, margins and LAV as integers.
    return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  }
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(encodeValue) } };
  return { mapValue: { fields: encodeFields(v as StoreFields) } };
}

export function encodeFields(fields: StoreFields): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, encodeValue(v)]));
}

/** A REST value in plain form: integers and doubles as numbers, timestamps as dates. */
export function decodeValue(v: RestValue): StoreValue {
  const kind = kindOf(v);
  const raw = v[kind];
  switch (kind) {
    case "nullValue":
      return null;
    case "booleanValue":
      return raw as boolean;
    case "stringValue":
      return raw as string;
    case "integerValue":
      return Number(raw);
    case "doubleValue":
      return Number(raw);
    case "timestampValue":
      return new Date(raw as string);
    case "arrayValue":
      return ((raw as { values?: RestValue[] }).values ?? []).map(decodeValue);
    case "mapValue":
      return decodeFields((raw as { fields?: Record<string, RestValue> }).fields ?? {});
    default:
      throw new Error(`cannot read a ${kind}`);
  }
}

export function decodeFields(fields: Readonly<Record<string, RestValue>>): StoreFields {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)]));
}

/** The kind name of a REST value ("integerValue", "stringValue", ...). */
export function kindOf(v: RestValue | undefined): string {
  return v === undefined ? "missing" : (Object.keys(v)[0] ?? "missing");
}

export class FirestoreRest {
  private readonly base: string;
  private readonly docsPath: string;

  constructor(
    private readonly s: StoreSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.docsPath = `projects/${s.projectId}/databases/(default)/documents`;
    this.base = `http://${s.firestoreHost}/v1/${this.docsPath}`;
  }

  /** Deletes every document of the project. */
  async clear(): Promise<void> {
    await this.call("DELETE", `http://${this.s.firestoreHost}/emulator/v1/${this.docsPath}`);
  }

  /** Writes whole documents (replacing any old content), in batches the API accepts. */
  async write(docs: readonly StoreDoc[]): Promise<void> {
    for (let i = 0; i < docs.length; i += 400) {
      const writes = docs.slice(i, i + 400).map((d) => ({
        update: { name: `${this.docsPath}/${d.path}`, fields: encodeFields(d.fields) },
      }));
      await this.call("POST", `${this.base}:commit`, { writes });
    }
  }

  /** Changes only the named fields of an existing document. */
  async updateFields(path: string, fields: StoreFields): Promise<void> {
    const write = {
      update: { name: `${this.docsPath}/${path}`, fields: encodeFields(fields) },
      updateMask: { fieldPaths: Object.keys(fields) },
      currentDocument: { exists: true },
    };
    await this.call("POST", `${this.base}:commit`, { writes: [write] });
  }

  /** Applies the writes all together or not at all; answers each document's version after it. */
  async commit(writes: readonly StoreWrite[]): Promise<string[]> {
    const body = (await this.call("POST", `${this.base}:commit`, { writes: writes.map((w) => this.toRest(w)) })) as {
      writeResults?: { updateTime?: string }[];
    };
    return writes.map((_, i) => body.writeResults?.[i]?.updateTime ?? "");
  }

  /** Applies each write on its own (at most 500); answers which were applied. */
  async batchWrite(writes: readonly StoreWrite[]): Promise<boolean[]> {
    const body = (await this.call("POST", `${this.base}:batchWrite`, { writes: writes.map((w) => this.toRest(w)) })) as {
      status?: { code?: number }[];
    };
    return writes.map((_, i) => (body.status?.[i]?.code ?? 0) === 0);
  }

  private toRest(w: StoreWrite) {
    return {
      ...(w.verify
        ? { verify: `${this.docsPath}/${w.path}` }
        : w.delete
          ? { delete: `${this.docsPath}/${w.path}` }
          : this.update(w)),
      ...(w.precondition ? { currentDocument: w.precondition } : {}),
    };
  }

  private update(w: StoreWrite) {
    return {
      update: { name: `${this.docsPath}/${w.path}`, fields: encodeFields(w.fields) },
      ...(w.merge ? { updateMask: { fieldPaths: Object.keys(w.fields) } } : {}),
      ...(w.serverTimes?.length
        ? {
            updateTransforms: w.serverTimes.map((fieldPath) => ({
              fieldPath,
              setToServerValue: "REQUEST_TIME",
            })),
          }
        : {}),
    };
  }

  /** Documents of one collection whose fields equal all the given values. */
  async query(collectionId: string, equals: StoreFields, limit?: number): Promise<RestDoc[]> {
    const filters = Object.entries(equals).map(([fieldPath, v]) => ({
      fieldFilter: { field: { fieldPath }, op: "EQUAL", value: encodeValue(v) },
    }));
    const where =
      filters.length === 0 ? undefined : filters.length === 1 ? filters[0] : { compositeFilter: { op: "AND", filters } };
    const structuredQuery = {
      from: [{ collectionId }],
      ...(where ? { where } : {}),
      ...(limit !== undefined ? { limit } : {}),
    };
    return this.run(structuredQuery);
  }

  /** Documents of one collection whose array field holds the value. */
  async queryContains(collectionId: string, fieldPath: string, value: StoreValue, limit?: number): Promise<RestDoc[]> {
    return this.run({
      from: [{ collectionId }],
      where: { fieldFilter: { field: { fieldPath }, op: "ARRAY_CONTAINS", value: encodeValue(value) } },
      ...(limit !== undefined ? { limit } : {}),
    });
  }

  private async run(structuredQuery: unknown): Promise<RestDoc[]> {
    const rows = (await this.call("POST", `${this.base}:runQuery`, { structuredQuery })) as {
      document?: RawDoc;
    }[];
    return rows.flatMap((r) => (r.document ? [toDoc(r.document)] : []));
  }

  async delete(path: string): Promise<void> {
    await this.call("DELETE", `${this.base}/${path}`);
  }

  async get(path: string): Promise<RestDoc | null> {
    const res = await this.fetchFn(`${this.base}/${path}`, {
      headers: { Authorization: "Bearer owner" },
    });
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`Firestore GET ${path} answered ${res.status}: ${await res.text()}`);
    return toDoc((await res.json()) as RawDoc);
  }

  async list(collectionPath: string): Promise<RestDoc[]> {
    const out: RestDoc[] = [];
    let pageToken = "";
    do {
      const url = `${this.base}/${collectionPath}?pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ""}`;
      const body = (await this.call("GET", url)) as {
        documents?: RawDoc[];
        nextPageToken?: string;
      };
      out.push(...(body.documents ?? []).map(toDoc));
      pageToken = body.nextPageToken ?? "";
    } while (pageToken !== "");
    return out;
  }

  private async call(method: string, url: string, body?: unknown): Promise<unknown> {
    const res = await this.fetchFn(url, {
      method,
      headers: {
        Authorization: "Bearer owner",
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    if (!res.ok) {
      let code = "";
      try {
        const status = (JSON.parse(text) as { error?: { status?: unknown } }).error?.status;
        if (typeof status === "string") code = status;
      } catch {
        // Not JSON: the status alone says what happened.
      }
      throw new StoreError(`Firestore ${method} ${url} answered ${res.status}: ${text.slice(0, 300)}`, res.status, code);
    }
    return text === "" ? {} : (JSON.parse(text) as unknown);
  }
}

interface RawDoc {
  name: string;
  fields?: Record<string, RestValue>;
  updateTime?: string;
}

function toDoc(raw: RawDoc): RestDoc {
  return {
    id: raw.name.slice(raw.name.lastIndexOf("/") + 1),
    fields: raw.fields ?? {},
    ...(raw.updateTime ? { updateTime: raw.updateTime } : {}),
  };
}
