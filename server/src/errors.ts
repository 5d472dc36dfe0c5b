import { type ErrorKind, ErrorCodes, SESSION_EXPIRED_MESSAGE } from '@brenmoor/api';

/** A failure the operator should read: its kind fixes the code, its message is shown as is. */
export class AppError extends Error {
  readonly kind: ErrorKind;

  constructor(kind: ErrorKind, message: string) {
    super(message);
    this.name = 'AppError';
    this.kind = kind;
  }
}

export const fail = {
  badInput: (message: string) => new AppError('badInput', message),
  notFound: (message: string) => new AppError('notFound', message),
  conflict: (message: string) => new AppError('conflict', message),
  badCredentials: () => new AppError('badCredentials', '账号或密码错误'),
  tooManyAttempts: () => new AppError('tooManyAttempts', '尝试次数过多，请15分钟后再试'),
  unauthorized: () => new AppError('unauthorized', SESSION_EXPIRED_MESSAGE),
};

/** Generic texts for faults that are not the operator's to fix. */
export const genericMessages: Record<ErrorKind, string> = {
  badInput: '请求参数不正确',
  unauthorized: SESSION_EXPIRED_MESSAGE,
  badCredentials: '账号或密码错误',
  notFound: '请求的内容不存在',
  conflict: '操作与现有数据冲突',
  tooLarge: '请求内容过大',
  unsupportedMediaType: '仅支持 JSON 格式的请求',
  tooManyAttempts: '请求过于频繁，请稍后再试',
  serverFault: '服务器内部错误，请稍后再试',
  timeout: '服务器繁忙，请稍后再试',
};

export interface FailureBody {
  code: number;
  error: string;
  status?: number;
}

export function failureBody(kind: ErrorKind, message: string): FailureBody {
  const code = ErrorCodes[kind];
  return kind === 'unauthorized'
    ? { status: 401, code, error: SESSION_EXPIRED_MESSAGE }
    : { code, error: message };
}

/** The HTTP status that goes with a kind; the app reads only the body. */
export function httpStatusOf(kind: ErrorKind): number {
  return ErrorCodes[kind];
}

const kindByStatus = new Map<number, ErrorKind>(
  (Object.entries(ErrorCodes) as [ErrorKind, number][])
    .filter(([kind]) => kind !== 'badCredentials')
    .map(([kind, code]) => [code, kind]),
);

/** Maps a framework error status to a kind: 4xx keep their meaning, the rest is a fault. */
export function kindOfStatus(status: number | undefined): ErrorKind {
  if (status === undefined || status < 400) return 'serverFault';
  const known = kindByStatus.get(status);
  if (known) return known;
  return status < 500 ? 'badInput' : 'serverFault';
}
