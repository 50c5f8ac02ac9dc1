/**
 * The built app at "/" (when its directory holds an index.html), with the page served
 * for any screen address, and the answer to an address that is neither a file nor a
 * request of the API.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { isApiPath } from './headers';

export interface StaticAppOptions {
  /** Directory of the built app; null: the API alone. */
  appDir: string | null;
}

export const staticAppRoutes: FastifyPluginAsync<StaticAppOptions> = async (app, options) => {
  const appDir = options.appDir ? resolve(options.appDir) : null;
  const serveApp = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (serveApp) {
    // The app's files are for anyone: the routes of the plugin declare it.
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, auth: 'public' };
    });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: 'index.html',
      // The build ships each file beside its .br and .gz forms: the smallest one the
      // browser accepts is sent, with nothing compressed at request time.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed build assets never change; everything else is checked at each visit.
        res.setHeader(
          'Cache-Control',
          path.includes(`${join('/', 'assets', '/')}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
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
