import { Paths } from '@brenmoor/api';

export interface Answer {
  status: number;
  bytes: number;
  body: { code: number; detail?: unknown; error?: string };
}

export async function post(
  baseURL: string,
  path: string,
  body: unknown,
  cookie = '',
): Promise<Answer> {
  const response = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

/** Signs in and returns the session cookie (`name=value`). */
export async function signIn(baseURL: string, account: string, password: string): Promise<string> {
  const response = await fetch(baseURL + Paths.login, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0] ?? '';
  if (!response.ok || !cookie)
    throw new Error(`sign-in as ${account} failed: ${response.status} ${await response.text()}`);
  return cookie;
}

/** Answers that a benchmark is about to time, checked once so a broken endpoint is not timed. */
export async function expectOk(
  baseURL: string,
  path: string,
  body: unknown,
  cookie: string,
): Promise<Answer> {
  const answer = await post(baseURL, path, body, cookie);
  if (answer.status !== 200 || answer.body.code !== 0) {
    throw new Error(
      `${path} answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`,
    );
  }
  return answer;
}
