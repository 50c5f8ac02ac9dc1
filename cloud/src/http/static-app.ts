/**
 * The built app at "/" (when its directory holds an index.html) and the built back
 * office at "/gestion/", each with its page served for any screen address of its own,
 * and the answer to an address that is neither a file nor a request of the API.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { isApiPath } from './headers';

export interface StaticAppOptions {
  /** Directory of the built app; null: the API alone. */
  appDir: string | null;
  /** Directory of the built back office, served under OFFICE_PREFIX; null: none. */
  officeDir?: string | null;
}

/** Where the owner's back office is served. */
export const OFFICE_PREFIX = '/gestion/';

function setCacheHeaders(res: { setHeader: (name: string, value: string) => void }, path: string): void {
  // Hashed build assets never change; everything else is checked at each visit.
  res.setHeader(
    'Cache-Control',
    path.includes(`${join('/', 'assets', '/')}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

export const staticAppRoutes: FastifyPluginAsync<StaticAppOptions> = async (app, options) => {
  const appDir = options.appDir ? resolve(options.appDir) : null;
  const serveApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  const officeDir = options.officeDir ? resolve(options.officeDir) : null;
  const serveOffice = officeDir !== null && existsSync(join(officeDir, 'index.html'));
  if (serveApp || serveOffice) {
    // The built files are for anyone: the routes of the plugin declare it.
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, auth: 'public' };
    });
  }
  if (serveOffice) {
    await app.register(fastifyStatic, {
      root: officeDir,
      prefix: OFFICE_PREFIX,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
      decorateReply: !serveApp,
    });
  }
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      // The build ships each file beside its .br and .gz forms: the smallest one the
      // browser accepts is sent, with nothing compressed at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const screen = (request.method === 'GET' || request.method === 'HEAD') && extname(path) === '';
    if (serveOffice && screen && (path === OFFICE_PREFIX.slice(0, -1) || path.startsWith(OFFICE_PREFIX))) {
      // A screen of the back office: its own page, which shows the screen the address names.
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html', officeDir);
    }
    if (
      serveApp &&
      !isApiPath(path) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      extname(path) === ''
    ) {
      // A screen address of the app: the page itself decides what to show.
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Adresse inconnue: ${request.method} ${path}.` });
  });
};
