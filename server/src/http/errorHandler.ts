import type { ErrorKind } from '@brenmoor/api';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  isBusy,
  isExclusionViolation,
  isOutOfRangeNumber,
  isUniqueViolation,
  isUnstorableText,
} from '../db/dialect';
import { AppError, failureBody, genericMessages, httpStatusOf, kindOfStatus } from '../errors';
import { type SecurityHeaderOptions, setSecurityHeaders } from './securityHeaders';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Names the offending field without echoing its value (which may be a password). */
function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return genericMessages.badInput;
  const path = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const named = (key: string) => {
    const value = issue.params?.[key];
    return typeof value === 'string' ? (path ? `${path}.${value}` : value) : path;
  };
  if (issue.keyword === 'required') return `请求参数不正确：缺少字段 ${named('missingProperty')}`;
  if (issue.keyword === 'additionalProperties') {
    return `请求参数不正确：不支持的字段 ${named('additionalProperty')}`;
  }
  return path ? `请求参数不正确：字段 ${path} 的值无效` : '请求参数不正确：请求体须为 JSON 对象';
}

interface Classified {
  kind: ErrorKind;
  message: string;
}

export function classify(error: FastifyError | Error): Classified {
  // Anything can be thrown; what is not an Error is a fault like any other.
  if (!(error instanceof Error))
    return { kind: 'serverFault', message: genericMessages.serverFault };
  if (error instanceof AppError) return { kind: error.kind, message: error.message };
  const e = error as Partial<FastifyError> & { validation?: ValidationIssue[] };
  // A concurrent writer got there first in a way no check foresaw: still a conflict.
  if (isUniqueViolation(error) || isExclusionViolation(error)) {
    return { kind: 'conflict', message: genericMessages.conflict };
  }
  if (isUnstorableText(error) || isOutOfRangeNumber(error)) {
    return { kind: 'badInput', message: genericMessages.badInput };
  }
  // A lock another writer held past the wait: busy, never a fault of the server's.
  if (isBusy(error)) return { kind: 'timeout', message: genericMessages.timeout };
  if (Array.isArray(e.validation))
    return { kind: 'badInput', message: validationMessage(e.validation) };
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { kind: 'unsupportedMediaType', message: genericMessages.unsupportedMediaType };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { kind: 'tooLarge', message: genericMessages.tooLarge };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { kind: 'badInput', message: '请求内容不能为空' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { kind: 'badInput', message: '请求内容不是有效的 JSON' };
    case 'FST_ERR_HANDLER_TIMEOUT':
      return { kind: 'timeout', message: genericMessages.timeout };
  }
  if (e.statusCode === 400 && error instanceof SyntaxError) {
    return { kind: 'badInput', message: '请求内容不是有效的 JSON' };
  }
  const kind = kindOfStatus(e.statusCode);
  return { kind, message: genericMessages[kind] };
}

const isFault = (kind: ErrorKind) => kind === 'serverFault' || kind === 'timeout';

/**
 * For the failures Fastify meets before routing (a URL with bad percent-encoding):
 * without this they get its own body, the URL echoed. No hook runs for them, so the
 * headers are set here.
 */
export function frameworkErrorAnswer(options: SecurityHeaderOptions) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const { kind, message } = classify(error);
    request.log.info({ kind, code: error.code }, 'request refused');
    reply.code(httpStatusOf(kind)).type('application/json; charset=utf-8');
    setSecurityHeaders(reply, options);
    void reply.send(failureBody(kind, message));
  };
}

/** Every failure, ours or the framework's, leaves as an envelope; only faults are logged in full. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
      const { kind, message } = classify(error);
      if (isFault(kind)) {
        request.log.error({ err: error }, 'request failed');
      } else {
        // Client mistakes are routine; their messages can quote the body, so keep them out.
        request.log.info(
          { kind, code: (error as Partial<FastifyError>).code ?? error.name },
          'request refused',
        );
      }
      return reply.code(httpStatusOf(kind)).send(failureBody(kind, message));
    },
  );
}
