// Headers that keep browsers from reading a response as something else and the documents from
// being framed by other sites or loading what they do not need. Every answer is sent with
// `X-Content-Type-Options: nosniff`; every page with `X-Frame-Options: SAMEORIGIN` (the app's web
// build shows the legal documents in a frame of its own origin) and a Content-Security-Policy:
// the app's for the web build (its scripts from this origin only, React Native Web's inline
// styles, pictures from wherever the catalogue says, the API on this origin, which answers no
// other), a stricter one for the backend's own pages, which run no script.
import type { FastifyInstance } from 'fastify';

export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

export const PAGES_POLICY = [
  "default-src 'self'",
  "script-src 'none'",
  "img-src 'self' data: https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** The backend's own pages; any other page is the web build's (its index.html). */
const OWN_PAGES = /^\/(static|VRT1)\//;

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('x-frame-options', 'SAMEORIGIN');
      reply.header('content-security-policy', OWN_PAGES.test(req.url) ? PAGES_POLICY : APP_POLICY);
    }
    return payload;
  });
}
