import type { FastifyInstance, FastifyReply } from 'fastify';

// The web build styles inline (React Native Web); scripts come only from this origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export interface SecurityHeaderOptions {
  https: boolean;
}

/** The headers of every answer; JSON answers are never stored by caches. */
export function setSecurityHeaders(reply: FastifyReply, options: SecurityHeaderOptions): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('X-Frame-Options', 'SAMEORIGIN');
  reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  reply.header('Referrer-Policy', 'same-origin');
  if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/json')) {
    reply.header('Cache-Control', 'no-store');
  }
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    setSecurityHeaders(reply, options);
    return payload;
  });
}
