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

export const TIMEOUT_STATUS = 408;
export const TIMEOUT_BODY = "Timeout";

export function httpGet(url: string, options: HttpOptions): Promise<HttpResponse> {
  return send(url, { method: "GET" }, options);
}

export function httpPostJson(
  url: string,
  body: unknown,
  options: HttpOptions,
): Promise<HttpResponse> {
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

async function send(url: string, init: RequestInit, options: HttpOptions): Promise<HttpResponse> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<HttpResponse>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve({ status: TIMEOUT_STATUS, body: TIMEOUT_BODY });
    }, options.timeoutMs);
  });
  const headers = init.method === "GET" ? options.headers : init.headers;
  // The limit covers the whole answer, body included.
  const exchange = (async (): Promise<HttpResponse> => {
    const res = await doFetch(url, {
      ...init,
      ...(headers ? { headers } : {}),
      signal: abort.signal,
    });
    return { status: res.status, body: await res.text() };
  })();
  try {
    return await Promise.race([exchange, limit]);
  } finally {
    clearTimeout(timer);
  }
}
