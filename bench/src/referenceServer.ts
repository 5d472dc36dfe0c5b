/**
 * The reference: a bare Fastify app whose routes answer a constant JSON body of a given
 * size, pre-serialised. Run as `referenceServer.ts <port> <bytes>...`; loopback only.
 */
import Fastify from 'fastify';

const [portText, ...sizeTexts] = process.argv.slice(2);

export function constantBody(bytes: number): string {
  const head = '{"code":0,"detail":"';
  const tail = '"}';
  // Answers without a detail (`{"code":0}`) are padded with white space instead.
  if (bytes < head.length + tail.length) return `{"code":0${' '.repeat(Math.max(0, bytes - 10))}}`;
  return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
}

const app = Fastify({ logger: false });
app.get('/ready', async () => ({ ok: true }));
for (const text of sizeTexts) {
  const body = constantBody(Number(text));
  app.post(`/ref/${text}`, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(body),
  );
}

const close = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);

await app.listen({ port: Number(portText), host: '127.0.0.1' });
