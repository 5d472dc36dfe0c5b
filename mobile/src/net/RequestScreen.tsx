import type { ApiPath, BodyOf } from '@brenmoor/api';
import { PureComponent } from 'react';

import { notices, type NoticeName } from '../platform/notices';
import { readDetail, type ReadDetail } from './answers';
import {
  isFailureRecord,
  NETWORK_FAILURE_CODE,
  NETWORK_FAILURE_MESSAGE,
  postRequest,
  type ResponseRecord,
} from './postRequest';
import { endExpiredSession, isExpiredCode } from './session';

/** A success envelope whose `detail` has been read into its contract's shape. */
export type Answer<P extends ApiPath = ApiPath> = Omit<ResponseRecord, 'detail'> & {
  detail: ReadDetail<P>;
};

/**
 * (0, whole response) on success; otherwise (result code, message text).
 * The code is the server's own where it sent one, so it is typed loosely.
 */
export type RequestCallback<P extends ApiPath = ApiPath> = (
  code: number,
  payload: ResponsePayload<P>,
) => void;
export type ResponsePayload<P extends ApiPath = ApiPath> = Answer<P> | string;

/** Sends one request and reports it once to the callback; handles an expired session once. */
export function sendRequest<P extends ApiPath>(
  path: P,
  body: BodyOf<P>,
  callback: RequestCallback<P>,
): void {
  postRequest(path, body).then(
    (response) => callback(0, { ...response, detail: readDetail(path, response.detail) }),
    (failure: unknown) => {
      const { code, msg } = isFailureRecord(failure)
        ? failure
        : { code: NETWORK_FAILURE_CODE, msg: NETWORK_FAILURE_MESSAGE };
      if (isExpiredCode(code)) {
        endExpiredSession();
        callback(401, msg);
        return;
      }
      callback(code as number, msg);
    },
  );
}

/**
 * Base of every screen that talks to the server. It redraws only when a parameter or
 * a state entry is replaced by a different value (a shallow comparison).
 */
export class RequestScreen<P = object, S = object> extends PureComponent<P, S> {
  /** False once the screen has closed; late callbacks still run but must not rely on it. */
  protected isScreenOpen = true;

  private noticeSubscriptions: (() => void)[] = [];

  componentWillUnmount() {
    this.isScreenOpen = false;
    for (const unsubscribe of this.noticeSubscriptions) unsubscribe();
    this.noticeSubscriptions = [];
  }

  /** Runs `handler` on every `name` notice until this screen closes. */
  protected listenToNotice(name: NoticeName, handler: () => void): void {
    this.noticeSubscriptions.push(notices.subscribe(name, handler));
  }

  silentlyAsyncSendRequest<Path extends ApiPath>(
    path: Path,
    body: BodyOf<Path>,
    callback: RequestCallback<Path>,
  ): void {
    sendRequest(path, body, (code, payload) => {
      try {
        callback(code, payload);
      } catch (error) {
        // A callback must never take the app down on an odd answer or a closed screen.
        console.warn('request callback failed', path, error);
      }
    });
  }
}
