/** Response envelope: every answer of the server is one of these. */
export interface SuccessEnvelope<T = unknown> {
  code: 0;
  detail?: T;
}

export interface FailureEnvelope {
  code: number;
  error: string;
  status?: number;
}

export type Envelope<T = unknown> = SuccessEnvelope<T> | FailureEnvelope;

/** Failure codes by kind; each kind keeps its meaning across endpoints. */
export const ErrorCodes = {
  badInput: 400,
  /** Session missing, unknown or expired; the app resets to sign-in on it. */
  unauthorized: 401,
  /** Sign-in refused: wrong account or password (never 401, which means expiry). */
  badCredentials: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  unsupportedMediaType: 415,
  tooManyAttempts: 429,
  serverFault: 500,
  timeout: 503,
} as const;

export type ErrorKind = keyof typeof ErrorCodes;

export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录';
