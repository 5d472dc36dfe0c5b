import { Agent, type IncomingHttpHeaders, request } from 'node:http';

import { type ApiPath, type DetailOf, Paths, SESSION_COOKIE } from '@brenmoor/api';

export interface Answer<P extends string = string> {
  /** The path asked; it also types `detailOf`. */
  path: P;
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed JSON, or undefined when the answer is not JSON. */
  body: unknown;
  setCookies: string[];
}

export interface PostOptions {
  /** Sent as is instead of the JSON of the body. */
  raw?: string | Buffer;
  /** Null sends no content type at all. */
  contentType?: string | null;
  method?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/**
 * One client of the server: its own connection (kept alive) and its own cookie jar,
 * like one phone running the app.
 */
export class ApiClient {
  readonly cookies = new Map<string, string>();
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  readonly #url: URL;

  constructor(readonly base: string) {
    this.#url = new URL(base);
  }

  get token(): string | undefined {
    return this.cookies.get(SESSION_COOKIE);
  }

  /** A client on the same server holding the same session. */
  sharing(): ApiClient {
    const other = new ApiClient(this.base);
    for (const [k, v] of this.cookies) other.cookies.set(k, v);
    return other;
  }

  post<P extends string>(
    path: P,
    body: unknown = {},
    options: PostOptions = {},
  ): Promise<Answer<P>> {
    const method = options.method ?? 'POST';
    const payload =
      method === 'GET' || method === 'HEAD'
        ? undefined
        : (options.raw ?? Buffer.from(JSON.stringify(body)));
    const headers: Record<string, string> = { ...options.headers };
    const contentType =
      options.contentType === undefined ? 'application/json' : options.contentType;
    if (contentType !== null && payload !== undefined) headers['content-type'] = contentType;
    if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }

    return new Promise<Answer<P>>((resolve, reject) => {
      const req = request(
        {
          host: this.#url.hostname,
          port: this.#url.port,
          path,
          method,
          headers,
          agent: this.#agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const setCookies = res.headers['set-cookie'] ?? [];
            this.#keepCookies(setCookies);
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = undefined;
            }
            resolve({
              path,
              status: res.statusCode ?? 0,
              headers: res.headers,
              text,
              body: parsed,
              setCookies,
            });
          });
        },
      );
      req.setTimeout(options.timeoutMs ?? 30_000, () =>
        req.destroy(new Error(`no answer within ${options.timeoutMs ?? 30_000} ms`)),
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Signs in and keeps the session cookie; throws unless the server says yes. */
  async signIn(account: string, password: string): Promise<Answer> {
    const answer = await this.post(Paths.login, { account, password });
    if (codeOf(answer.body) !== 0 || !this.token) {
      throw new Error(
        `sign-in of ${account} failed: ${answer.status} ${answer.text.slice(0, 200)}`,
      );
    }
    return answer;
  }

  close(): void {
    this.#agent.destroy();
  }

  #keepCookies(setCookies: string[]): void {
    for (const cookie of setCookies) {
      const [pair = ''] = cookie.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = /max-age=0\b/i.test(cookie) || /expires=thu, 01 jan 1970/i.test(cookie);
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** The envelope's code, or undefined when the body is no envelope. */
export function codeOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

export function detailOf<P extends ApiPath>(answer: Answer<P>): DetailOf<P> {
  if (codeOf(answer.body) !== 0) {
    throw new Error(`expected a success, got ${answer.status} ${answer.text.slice(0, 200)}`);
  }
  return (answer.body as { detail: DetailOf<P> }).detail;
}

/**
 * What every failure must look like: an object with a non-zero integer code, a
 * non-empty message, no detail, and an HTTP status that follows the code.
 * Returns what is wrong, or undefined.
 */
export function failureProblem(answer: Answer): string | undefined {
  const body = answer.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return `not a JSON envelope: ${answer.status} ${answer.text.slice(0, 120)}`;
  }
  const b = body as Record<string, unknown>;
  if (typeof b.code !== 'number' || !Number.isInteger(b.code)) return 'no integer code';
  if (b.code === 0) return 'accepted (code 0)';
  if (typeof b.error !== 'string' || b.error.trim() === '') return 'no error message';
  if ('detail' in b) return 'a failure with a detail';
  if (answer.status !== b.code) return `status ${answer.status} does not follow code ${b.code}`;
  if (!String(answer.headers['content-type'] ?? '').startsWith('application/json')) {
    return `content type ${answer.headers['content-type']}`;
  }
  return undefined;
}

/** Like failureProblem, but a success envelope is fine too. */
export function envelopeProblem(answer: Answer): string | undefined {
  if (codeOf(answer.body) === 0) {
    return answer.status === 200 ? undefined : `success with status ${answer.status}`;
  }
  return failureProblem(answer);
}
