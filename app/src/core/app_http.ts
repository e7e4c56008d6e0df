/**
 * Every HTTP request the app makes is created here, with the platform's defaults and
 * ordinary certificate validation; this is the one place to add proxies or headers.
 */
export const AppHttpOverrides = {
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  },
  /** For uploads that must report send progress, which fetch cannot do. */
  createXhr(): XMLHttpRequest {
    return new XMLHttpRequest();
  },
};
