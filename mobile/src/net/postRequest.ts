import { appSettings } from '../config/settings';

/** The whole success envelope: callers read its `detail`. */
export type ResponseRecord = Record<string, unknown> & { code: 0 | '0'; detail?: unknown };

export interface FailureRecord {
  code: unknown;
  msg: string;
}

export const EXPIRED_MESSAGE = '退出登录';
export const NETWORK_FAILURE_CODE = -400;
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';

function isFailureRecord(value: unknown): value is FailureRecord {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * POSTs a JSON body to the server and resolves with the whole success envelope, or
 * rejects with a FailureRecord. The HTTP status is not examined: the envelope decides.
 */
export async function postRequest(path: string, body: object): Promise<ResponseRecord> {
  let parsed: unknown;
  try {
    const response = await fetch(appSettings.apiBaseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // The session lives in a cookie kept by the platform's cookie store.
      credentials: 'include',
    });
    parsed = JSON.parse(await response.text());
  } catch {
    throw { code: NETWORK_FAILURE_CODE, msg: NETWORK_FAILURE_MESSAGE } satisfies FailureRecord;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw { code: NETWORK_FAILURE_CODE, msg: NETWORK_FAILURE_MESSAGE } satisfies FailureRecord;
  }
  const envelope = parsed as Record<string, unknown>;
  if (envelope.status === 401 || envelope.status === '401') {
    throw { code: 401, msg: EXPIRED_MESSAGE } satisfies FailureRecord;
  }
  if (
    envelope.code !== undefined &&
    envelope.code !== null &&
    envelope.code !== '' &&
    Number(envelope.code) === 0
  ) {
    return envelope as ResponseRecord;
  }
  throw { code: envelope.code, msg: textOf(envelope.error) } satisfies FailureRecord;
}

export { isFailureRecord };
