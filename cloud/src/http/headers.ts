/**
 * The headers every answer carries: the page's security policy on all of them; on the
 * API, any origin allowed (devices authenticate with a bearer token, not with cookies)
 * and nothing cached; on the sync requests, the wire's version, checked against the
 * till's before anything is read. And the browsers' preflight of a request of another
 * origin (the development server).
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PROTOCOL_HEADER, PROTOCOL_VERSION, readProtocolVersion } from '../../../protocol/sync-protocol';

/**
 * Sent with every answer. The page's own scripts, styles, images and fonts only; its
 * database runs SQLite compiled to WebAssembly in a worker ('wasm-unsafe-eval' compiles
 * it, nothing else is evaluated); sounds and shared files are blob: addresses; the
 * receipt printer's layout is a style element the page writes ('unsafe-inline' styles);
 * no other site may frame the page.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** The API's addresses, as opposed to the app's pages and files. */
export function isApiPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/sync/');
}

/**
 * The onRequest hook of every request. A till compares its clock with the answers'
 * date, which a page of another origin reads only when it is exposed. Every sync answer
 * names the wire's version; a till that names another one (a newer till than this
 * cloud) is refused, and one that names none is older than the header and speaks the first.
 */
export async function answerHeaders(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
  if (isApiPath(request.url)) {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', `Date, ${PROTOCOL_HEADER}`);
    reply.header('Cache-Control', 'no-store');
  }
  if (request.url.startsWith('/sync/')) {
    reply.header(PROTOCOL_HEADER, String(PROTOCOL_VERSION));
    const asked = request.headers[PROTOCOL_HEADER.toLowerCase()];
    if (request.method !== 'OPTIONS' && readProtocolVersion(asked) !== PROTOCOL_VERSION) {
      const named = typeof asked === 'string' ? asked.trim().slice(0, 20) : String(asked);
      return reply.code(400).send({
        message: `Version de protocole non prise en charge par ce cloud: ${named} (version ${PROTOCOL_VERSION} attendue). Mettez l'application ou le cloud a jour.`,
      });
    }
  }
  return undefined;
}

/** The answer to a browser's preflight, for any address. */
export const preflightRoutes: FastifyPluginAsync = async (app) => {
  app.route({
    method: 'OPTIONS',
    url: '/*',
    config: { auth: 'public' },
    handler: async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', `Content-Type, Authorization, ${PROTOCOL_HEADER}`)
        .header('Access-Control-Max-Age', '600')
        .send(),
  });
};
