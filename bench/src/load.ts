/** Bounded loopback load with autocannon: pipelined runs for throughput, fixed-rate runs for latency. */
import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

export interface Target {
  baseURL: string;
  path: string;
  headers?: Record<string, string>;
  /** The JSON body of every request, or a function giving each request its own. */
  body: unknown | (() => unknown);
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** Connection errors, timeouts and answers other than 2xx. */
  errors: number;
  requests: number;
  non2xx: number;
}

function requestOptions(target: Target): Partial<autocannon.Options> {
  const headers = { 'content-type': 'application/json', ...target.headers };
  const base = { method: 'POST' as const, path: target.path, headers };
  if (typeof target.body === 'function') {
    const make = target.body as () => unknown;
    return {
      requests: [
        { ...base, setupRequest: (request) => ({ ...request, body: JSON.stringify(make()) }) },
      ],
    };
  }
  return { requests: [{ ...base, body: JSON.stringify(target.body) }] };
}

async function run(target: Target, options: Partial<autocannon.Options>): Promise<LoadResult> {
  const result = await autocannon({
    url: target.baseURL,
    ...requestOptions(target),
    timeout: 20,
    ...options,
  } as autocannon.Options);
  const seconds = Math.max(result.duration, 0.001);
  return {
    rps: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    requests: result.requests.total,
    non2xx: result.non2xx,
  };
}

export interface PipelineOptions {
  connections?: number;
  pipelining?: number;
  seconds?: number;
}

/** As many requests as the server takes: several connections, several requests in flight on each. */
export function pipelined(
  target: Target,
  { connections = 8, pipelining = 4, seconds = 6 }: PipelineOptions = {},
) {
  return run(target, { connections, pipelining, duration: seconds });
}

export interface RateOptions {
  rate: number;
  connections?: number;
  seconds?: number;
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/**
 * Requests sent on a fixed schedule, each timed from when it was sent rather than from when
 * a connection was free, so a slow answer also counts against the requests queued behind
 * it (but the client's own timer lateness does not). Latencies in ms with sub-millisecond
 * resolution (autocannon keeps whole ms only).
 */
export async function fixedRate(
  target: Target,
  { rate, connections = 4, seconds = 8 }: RateOptions,
): Promise<LoadResult> {
  const url = new URL(target.path, target.baseURL);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const total = Math.max(1, Math.round(rate * seconds));
  const latencies: number[] = [];
  let errors = 0;
  let non2xx = 0;
  const make =
    typeof target.body === 'function' ? (target.body as () => unknown) : () => target.body;

  const send = () =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const payload = JSON.stringify(make());
      const request = http.request(
        {
          agent,
          method: 'POST',
          hostname: url.hostname,
          port: url.port,
          path: url.pathname,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...target.headers,
          },
          timeout: 20_000,
        },
        (response) => {
          response.on('data', () => {});
          response.on('end', () => {
            latencies.push(performance.now() - sent);
            if ((response.statusCode ?? 0) >= 300) non2xx++;
            resolve();
          });
          response.on('error', () => {
            errors++;
            resolve();
          });
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => {
        errors++;
        resolve();
      });
      request.end(payload);
    });

  const started = performance.now() + 10;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(send());
  }
  await Promise.all(pending);
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / Math.max(elapsed, 0.001),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    errors: errors + non2xx,
    requests: latencies.length + errors,
    non2xx,
  };
}

/** A short run first, so both sides are warmed up (JIT, caches) before anything is measured. */
export async function warmUp(target: Target, seconds = 2): Promise<void> {
  await run(target, { connections: 4, pipelining: 1, duration: seconds });
}

export function describeLoad(
  kind: 'pipelined' | 'rate',
  o: PipelineOptions & Partial<RateOptions>,
): string {
  return kind === 'pipelined'
    ? `${o.connections ?? 8} connections × ${o.pipelining ?? 4} pipelined, ${o.seconds ?? 6} s`
    : `${o.rate} req/s on ${o.connections ?? 4} connections, ${o.seconds ?? 8} s`;
}
