import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { logging, redactPaths } from '../src/http/logging';
import { reachesRequestLine, RequestLog } from '../src/http/requestLog';

function collecting() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Only the request lines: Fastify also says where it listens.
      for (const line of String(chunk).split(/(?<=\n)/)) {
        if (line.includes('"msg":"request completed"')) lines.push(line);
      }
      done();
    },
  });
  return { lines, stream };
}

const base = { pid: process.pid, hostname: hostname() };

/** A server whose every request the logger also logs itself, as the request log would. */
async function twoLineServer(options: { paths?: string[]; trustProxy?: boolean } = {}) {
  const { lines, stream } = collecting();
  const paths = options.paths ?? redactPaths;
  const app = Fastify({
    ...(options.paths
      ? {
          logger: { level: 'info', base, redact: { paths, censor: '[redacted]' }, stream },
          logController: new RequestLog({ sink: stream, base, redactPaths: paths }),
        }
      : logging('info', stream)),
    trustProxy: options.trustProxy ?? false,
  });
  app.addHook('onResponse', async (request, reply) => {
    reply.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  });
  app.post('/ok', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, lines, base: `http://127.0.0.1:${port}` };
}

// The time and the duration differ between the two lines of one request.
const comparable = (line: string) =>
  line.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[^,}]+/, '"responseTime":0');

describe('the request line', () => {
  it('is byte for byte what the logger writes for the same request', async () => {
    const cases: { name: string; path: string; headers?: Record<string, string>; proxy?: true }[] =
      [
        { name: 'answered', path: '/ok' },
        { name: 'unknown path', path: '/nothing?q=1' },
        {
          name: 'quotes, backslashes, controls and Chinese in the URL',
          path: '/ok?a=%22x%22&b=\\&c=%0A&d=顾客',
        },
        {
          name: 'a version header, a cookie and a password header',
          path: '/ok',
          headers: { 'accept-version': '2"\\x', cookie: 'brenmoor_session=s3cret', password: 'p' },
        },
        {
          name: 'behind a proxy',
          path: '/ok',
          headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'rooms.example' },
          proxy: true,
        },
      ];
    for (const c of cases) {
      const server = await twoLineServer({ trustProxy: c.proxy });
      try {
        await fetch(server.base + c.path, { method: 'POST', headers: c.headers });
        await server.app.close();
        assert.equal(server.lines.length, 2, c.name);
        // The logger's own line first: hooks on the answer run before the request log.
        const [pinos, ours] = server.lines.map(comparable);
        assert.equal(ours, pinos, c.name);
        assert.equal(server.lines.join('').includes('s3cret'), false, c.name);
      } finally {
        await server.app.close();
      }
    }
  });

  it('goes through the redaction when a path reaches it', async () => {
    const cases: [path: string, field: (line: Record<string, any>) => unknown][] = [
      ['req.url', (l) => l.req.url],
      ['req["remoteAddress"]', (l) => l.req.remoteAddress],
      ['*.remotePort', (l) => l.req.remotePort],
      ['req.*', (l) => l.req.method],
      ['res.statusCode', (l) => l.res.statusCode],
      ['responseTime', (l) => l.responseTime],
      ['hostname', (l) => l.hostname],
    ];
    for (const [path, field] of cases) {
      assert.equal(reachesRequestLine(path, Object.keys(base)), true, path);
      const server = await twoLineServer({ paths: [...redactPaths, path] });
      try {
        await fetch(`${server.base}/ok`, { method: 'POST' });
        await server.app.close();
        const [, ours] = server.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
        assert.equal(field(ours!), '[redacted]', path);
      } finally {
        await server.app.close();
      }
    }
  });

  it('is written beside the logger with the server’s own redaction paths', () => {
    // None reaches the line: headers, bodies and passwords are not among its fields.
    for (const path of redactPaths) {
      assert.equal(reachesRequestLine(path, Object.keys(base)), false, path);
    }
  });
});
