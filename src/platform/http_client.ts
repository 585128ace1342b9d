// The HTTP client: one HEAD request, used only to check a trusted image address.

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
}

export interface HttpClient {
  /** Rejects on network errors and when `timeoutMs` passes without a response. */
  head(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export const webHttpClient = {
  async head(url: string, timeoutMs: number): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'HEAD',
      signal: AbortSignal.timeout(timeoutMs),
      // No cookies or credentials go to the image hosts; only CORS-readable headers come back.
      mode: 'cors',
      credentials: 'omit',
      redirect: 'follow',
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers };
  },
} satisfies HttpClient;
