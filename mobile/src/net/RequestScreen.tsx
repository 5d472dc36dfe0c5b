import type { ApiPath, BodyOf } from '@brenmoor/api';
import { PureComponent } from 'react';

import { EasyLoading } from '../platform/EasyLoading';
import { notices, type NoticeName } from '../platform/notices';
import { showToast } from '../platform/toast';
import { readDetail, type ReadDetail } from './answers';
import { messageOf } from './readResponse';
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

/**
 * A body as a screen builds it: a number member (an id) may still be unknown, as when a
 * screen acts before its first answer. Such a body is refused before it leaves.
 */
export type OutgoingBody<B> = { [K in keyof B]: number extends B[K] ? B[K] | undefined : B[K] };

/** The message of a body refused for a member still unknown. */
export const NOT_LOADED_MESSAGE = '数据尚未加载完成，请稍后重试';

/** The first member of a body that is missing (JSON would drop it silently), or null. */
function missingMember(body: object): string | null {
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined || value === null || Number.isNaN(value)) return name;
  }
  return null;
}

/** Sends one request and reports it once to the callback; handles an expired session once. */
export function sendRequest<P extends ApiPath>(
  path: P,
  body: OutgoingBody<BodyOf<P>>,
  callback: RequestCallback<P>,
): void {
  const missing = missingMember(body);
  if (missing !== null) {
    // Reported like an answer that never came, and as late: callers handle one way only.
    console.warn('request refused before sending: no', missing, path);
    Promise.resolve().then(() => callback(NETWORK_FAILURE_CODE, NOT_LOADED_MESSAGE));
    return;
  }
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

/** The loading overlay that covers a change while it is sent (-1: until the answer). */
export interface OverlayCover {
  key: string;
  text: string;
  timeout: number;
}

/**
 * One step of a success: a toast, a notice (so that the screens showing the data reload),
 * leaving the screen (only while it is open), or the screen's own next step.
 */
export type SuccessStep =
  { toast: string } | { notice: NoticeName } | 'goBack' | 'popToTop' | (() => void);

/** What a change shows and does besides its request; each screen names its own. */
export interface ChangeSteps {
  overlay?: OverlayCover;
  /** Run in this order; a failure instead toasts the answer's message. */
  success: readonly SuccessStep[];
}

/** What a screen's navigation offers for leaving after a change. */
interface LeavingNavigation {
  goBack(): void;
  popToTop(): void;
}

/**
 * Base of every screen that talks to the server. It redraws only when a parameter or
 * a state entry is replaced by a different value (a shallow comparison).
 */
export class RequestScreen<P = object, S = object> extends PureComponent<P, S> {
  /** False once the screen has closed; late callbacks still run but must not rely on it. */
  protected isScreenOpen = true;

  private noticeSubscriptions: (() => void)[] = [];
  /** Serial of the latest load per path, for `sendLatest`. */
  private latestSent = new Map<ApiPath, number>();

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
    body: OutgoingBody<BodyOf<Path>>,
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

  /**
   * A load of which only the newest answer counts: an older answer of the same path, or
   * one after the screen closed, is dropped (it would show what the operator left).
   */
  protected sendLatest<Path extends ApiPath>(
    path: Path,
    body: OutgoingBody<BodyOf<Path>>,
    callback: RequestCallback<Path>,
  ): void {
    const serial = (this.latestSent.get(path) ?? 0) + 1;
    this.latestSent.set(path, serial);
    this.silentlyAsyncSendRequest(path, body, (code, payload) => {
      if (serial === this.latestSent.get(path) && this.isScreenOpen) callback(code, payload);
    });
  }

  /**
   * A change: covered by its overlay while it is sent; a failure toasts the answer's
   * message and leaves the screen as it is; a success toasts, emits and leaves as `steps` say.
   */
  protected sendChange<Path extends ApiPath>(
    path: Path,
    body: OutgoingBody<BodyOf<Path>>,
    steps: ChangeSteps,
  ): void {
    const { overlay, success } = steps;
    if (overlay) EasyLoading.show(overlay.text, overlay.timeout, overlay.key);
    this.silentlyAsyncSendRequest(path, body, (code, payload) => {
      if (overlay) EasyLoading.dismis('', overlay.key);
      if (code !== 0) showToast(messageOf(payload));
      else for (const step of success) this.runStep(step);
    });
  }

  private runStep(step: SuccessStep) {
    if (typeof step === 'function') step();
    else if (typeof step === 'object' && 'toast' in step) showToast(step.toast);
    else if (typeof step === 'object') notices.emit(step.notice);
    // Leaving a closed screen would take the operator off the one now shown.
    else if (this.isScreenOpen) this.leavingNavigation()?.[step]();
  }

  private leavingNavigation(): LeavingNavigation | undefined {
    return (this.props as { navigation?: LeavingNavigation }).navigation;
  }
}
