import { hostname } from 'node:os';
import type { Writable } from 'node:stream';

import pino from 'pino';

import { RequestLog } from './requestLog';

// Whatever a log line carries, these never appear in it.
export const redactPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.body',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'body',
  'password',
  'pwd',
  '*.password',
  '*.pwd',
  'token',
];

/**
 * The logger's options, and the request log that writes beside the logger into the same
 * place: `stream`, or else stdout as the logger would open it by itself (written without
 * blocking, what is still buffered flushed on exit). The base fields are the logger's own
 * defaults, spelled out so that the request log writes them too.
 */
export function logging(level: string, stream?: Writable) {
  const base = { pid: process.pid, hostname: hostname() };
  const sink = stream ?? pino.destination({ dest: process.stdout.fd ?? 1, sync: false });
  return {
    logger: { level, base, redact: { paths: redactPaths, censor: '[redacted]' }, stream: sink },
    logController: new RequestLog({ sink, base, redactPaths }),
  };
}
