/**
 * Plain HTTP calls to a running test server, answering status and parsed JSON body. `from`
 * sends the request from another loopback address (127.0.0.2, …), as another client would.
 */
import { request } from 'node:http';

/**
 * `body` is undefined when the server sent an empty response; any other text must parse as JSON.
 */
export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown> | undefined;
  readonly headers: Headers;
}

/**
 * Resolves for every HTTP status, 4xx and 5xx included, so a test can assert a refusal; `signUp`
 * does its own status check and throws.
 */
export async function call(
  baseUrl: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { body?: unknown; token?: string; from?: string } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  // An empty token counts as none and sends no authorization header.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // Only undefined means no body: null is still sent, as the JSON text `null`.
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // The standard fetch options cannot choose the local address, so these requests go through
  // node:http.
  if (options.from !== undefined)
    return callFrom(options.from, baseUrl + path, method, headers, options.body);
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first, because `response.json()` would reject on an empty body.
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}

function callFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives repeated set-cookie headers as an array; String joins it with commas, so
          // ['a=1', 'b=2'] becomes 'a=1,b=2'.
          if (value !== undefined) answerHeaders.set(name, String(value));
        }
        resolve({
          status: res.statusCode ?? 0,
          body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
          headers: answerHeaders,
        });
      });
    });
    // A refused connection or a local address that cannot be bound arrives here as an event, not
    // as a throw.
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Creates an account and answers its uid and token; throws when the server refuses. */
export async function signUp(
  baseUrl: string,
  email: string,
  extra: Record<string, unknown> = {},
): Promise<{ uid: string; token: string; group: string | null }> {
  const answer = await call(baseUrl, 'POST', '/v1/accounts', {
    body: { email, password: 'secret1', ...extra },
  });
  if (answer.status !== 201) throw new Error(`sign-up of ${email} failed: ${JSON.stringify(answer.body)}`);
  return answer.body as { uid: string; token: string; group: string | null };
}
