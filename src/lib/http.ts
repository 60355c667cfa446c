// The small HTTP client of the dealer API calls: GET, or POST with a JSON body, under a time
// limit. A limit that passes is an answer, not an error: status 408 with the body "Timeout".

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpOptions {
  readonly timeoutMs: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Defaults to the global fetch; tests hand in another. */
  readonly fetch?: typeof fetch;
}

import type { IdTokenSource } from "../platform/ports";

export type { IdTokenSource };

/**
 * The "Authorization" header the dealer checks: the current user's ID token. With no user or no
 * token to be had the call goes without, and the dealer refuses it.
 */
export async function bearerHeader(idToken: IdTokenSource | undefined): Promise<Record<string, string>> {
  const token = idToken ? await idToken().catch(() => null) : null;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export const TIMEOUT_STATUS = 408;
export const TIMEOUT_BODY = "Timeout";

/** An answer left undecoded, for callers that pick the character set themselves. */
export interface HttpBytesResponse {
  readonly status: number;
  /** The answer's "Content-Type" header, or null when it sent none. */
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The limit passed: status 408 and the body "Timeout", told apart from a real 408. */
  readonly timedOut: boolean;
}

export function httpGet(url: string, options: HttpOptions): Promise<HttpResponse> {
  return send(url, { method: "GET" }, options);
}

export function httpPostJson(url: string, body: unknown, options: HttpOptions): Promise<HttpResponse> {
  return send(
    url,
    {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json", ...options.headers },
    },
    options,
  );
}

/** `httpPostJson` answering the raw body bytes and the Content-Type header. */
export function httpPostJsonBytes(url: string, body: unknown, options: HttpOptions): Promise<HttpBytesResponse> {
  return exchange<HttpBytesResponse>(
    url,
    {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "Content-Type": "application/json", ...options.headers },
    },
    options,
    async (res) => ({
      status: res.status,
      contentType: res.headers.get("Content-Type"),
      bytes: new Uint8Array(await res.arrayBuffer()),
      timedOut: false,
    }),
    () => ({
      status: TIMEOUT_STATUS,
      contentType: null,
      bytes: new TextEncoder().encode(TIMEOUT_BODY),
      timedOut: true,
    }),
  );
}

function send(url: string, init: RequestInit, options: HttpOptions): Promise<HttpResponse> {
  return exchange(
    url,
    init,
    options,
    async (res) => ({ status: res.status, body: await res.text() }),
    () => ({ status: TIMEOUT_STATUS, body: TIMEOUT_BODY }),
  );
}

async function exchange<R>(
  url: string,
  init: RequestInit,
  options: HttpOptions,
  read: (res: Response) => Promise<R>,
  timedOut: () => R,
): Promise<R> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<R>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(timedOut());
    }, options.timeoutMs);
  });
  const headers = init.method === "GET" ? options.headers : init.headers;
  // The limit covers the whole answer, body included.
  const answer = (async (): Promise<R> => {
    const res = await doFetch(url, {
      ...init,
      ...(headers ? { headers } : {}),
      signal: abort.signal,
    });
    return read(res);
  })();
  try {
    return await Promise.race([answer, limit]);
  } finally {
    clearTimeout(timer);
  }
}
