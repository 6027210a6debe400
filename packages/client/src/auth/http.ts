/**
 * JSON requests to the server's HTTP API, for the account and file clients. A failure answer
 * `{ code, message }` becomes an OrvaneError with the server's code and sentence; a request that
 * cannot reach the server at all becomes no_connection.
 */
import { isErrorCode, OrvaneError } from '@orvane/core';

/**
 * The `fetch` the SDK calls: the global one, or one the app gives (for tests, or to add headers).
 *
 * @example
 * const auth = createAuth({ url, store, fetch: (input, init) => fetch(input, { ...init, credentials: 'omit' }) });
 */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export function resolveFetch(given: FetchFunction | undefined): FetchFunction {
  if (given !== undefined) {
    if (typeof given !== 'function')
      throw new OrvaneError('invalid_value', 'The setting "fetch" must be a function.');
    return given;
  }
  const global = (globalThis as { fetch?: FetchFunction }).fetch;
  if (typeof global !== 'function') {
    throw new OrvaneError('invalid_value', 'The setting "fetch" is needed where there is no global fetch.');
  }
  // Browsers refuse a fetch called on anything but the global object.
  return global.bind(globalThis);
}

/** `http://host/base` + "v1/accounts" → `http://host/base/v1/accounts`. */
export function endpointUrl(baseUrl: string, endpoint: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new OrvaneError('invalid_value', `The setting "url" must be an http(s) URL; got "${baseUrl}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OrvaneError('invalid_value', `The setting "url" must be an http(s) URL; got "${baseUrl}".`);
  }
  const base = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
  return url.origin + base + endpoint.replace(/^\//, '');
}

export interface JsonRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly token?: string | null;
  readonly body?: unknown;
}

/** Sends the request; resolves with the parsed JSON answer (undefined for 204). */
export async function requestJson<T>(fetch: FetchFunction, url: string, request: JsonRequest): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  const init: RequestInit = { method: request.method, headers };
  if (request.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(request.body);
  }
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new OrvaneError('no_connection');
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new OrvaneError('no_connection');
  }
  const parsed = parseJson(text);
  if (response.ok) {
    if (parsed === undefined && response.status !== 204) {
      throw new OrvaneError('internal', "The server's answer could not be read.");
    }
    return parsed as T;
  }
  const answer = parsed as { code?: unknown; message?: unknown } | undefined;
  if (answer && isErrorCode(answer.code)) {
    throw new OrvaneError(answer.code, typeof answer.message === 'string' ? answer.message : undefined);
  }
  throw new OrvaneError(
    response.status >= 500 ? 'internal' : 'bad_message',
    `The server answered ${response.status} ${response.statusText}.`.replace(/ \.$/, '.'),
  );
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
