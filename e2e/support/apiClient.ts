import { Paths, type ApiPath, type BodyOf } from '@brenmoor/api';

/** A signed-in HTTP client for arranging data through the real API. */
export class ApiClient {
  private cookie = '';

  constructor(readonly baseURL: string) {}

  async post<P extends ApiPath>(
    path: P,
    body: BodyOf<P>,
  ): Promise<{ code: number; detail?: any; error?: string }> {
    const response = await fetch(this.baseURL + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0];
    return response.json();
  }

  /** Posts and fails loudly unless the server answered success. */
  async ok<P extends ApiPath>(path: P, body: BodyOf<P>): Promise<any> {
    const answer = await this.post(path, body);
    if (answer.code !== 0) throw new Error(`${path} failed: ${JSON.stringify(answer)}`);
    return answer.detail;
  }

  async signIn(account: string, password: string): Promise<void> {
    await this.ok(Paths.login, { account, password });
  }
}
