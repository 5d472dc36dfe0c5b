import {
  Paths,
  type ApiPath,
  type BodyOf,
  type DetailOf,
  type FailureEnvelope,
  type SuccessEnvelope,
} from '@brenmoor/api';

function isSuccess<T>(answer: SuccessEnvelope<T> | FailureEnvelope): answer is SuccessEnvelope<T> {
  return answer.code === 0;
}

/** A signed-in HTTP client for arranging data through the real API. */
export class ApiClient {
  private cookie = '';

  constructor(readonly baseURL: string) {}

  async post<P extends ApiPath>(
    path: P,
    body: BodyOf<P>,
  ): Promise<SuccessEnvelope<DetailOf<P>> | FailureEnvelope> {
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
  async ok<P extends ApiPath>(path: P, body: BodyOf<P>): Promise<DetailOf<P>> {
    const answer = await this.post(path, body);
    if (!isSuccess(answer)) throw new Error(`${path} failed: ${JSON.stringify(answer)}`);
    // A success without `detail` is what endpoints whose DetailOf is undefined send.
    return answer.detail as DetailOf<P>;
  }

  async signIn(account: string, password: string): Promise<void> {
    await this.ok(Paths.login, { account, password });
  }

  /** Each room's id by its name, as the board reports them (this server's ids are integers). */
  async roomIds(): Promise<Record<string, number>> {
    const board = await this.ok(Paths.curStatus, { parkId: '' });
    return Object.fromEntries(
      board.flatMap((park) => park.rooms.map((room) => [room.roomName, Number(room.roomId)])),
    );
  }
}
