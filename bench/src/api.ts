/*
 * Sends JSON POST requests to the server and parses the replies into an `Answer`. `signIn`
 * supplies the cookie string that `post` and `expectOk` take; `expectOk` goes through `post` and
 * throws unless the reply reports success.
 */
import { type ApiPath, type BodyOf, type DetailOf, Paths } from '@brenmoor/api';

export interface Answer<P extends ApiPath> {
  status: number;
  bytes: number;
  body: { code: number; detail?: DetailOf<P>; error?: string };
}

export async function post<P extends ApiPath>(
  baseURL: string,
  path: P,
  body: BodyOf<P>,
  cookie = '',
): Promise<Answer<P>> {
  const response = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text first so that the UTF-8 size can be counted: `预` is one character but three
  // bytes. A body that is not JSON makes `JSON.parse` throw, whatever the status.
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
  // `a=1; Path=/` becomes `a=1`; a missing header becomes an empty string, which the next check
  // rejects even when the status is fine.
  const cookie = response.headers.get('set-cookie')?.split(';')[0] ?? '';
  if (!response.ok || !cookie)
    throw new Error(`sign-in as ${account} failed: ${response.status} ${await response.text()}`);
  return cookie;
}

/** Answers that a benchmark is about to time, checked once so a broken endpoint is not timed. */
export async function expectOk<P extends ApiPath>(
  baseURL: string,
  path: P,
  body: BodyOf<P>,
  cookie: string,
): Promise<Answer<P>> {
  const answer = await post(baseURL, path, body, cookie);
  if (answer.status !== 200 || answer.body.code !== 0) {
    throw new Error(
      `${path} answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`,
    );
  }
  return answer;
}
