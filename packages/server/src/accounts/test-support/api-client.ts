/** Plain HTTP calls to a running test server, answering status and parsed JSON body. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown> | undefined;
  readonly headers: Headers;
}

export async function call(
  baseUrl: string,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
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
