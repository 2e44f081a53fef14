import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { HttpFailure } from '../http/errors';

/**
 * The web export names every file it builds after its content (`index-<hash>.js`,
 * `logo.<hash>.png`): such a file never changes under its name, so a browser may keep it for a
 * year. Everything else (index.html, favicon.ico) is checked again on every load.
 */
const hashedName = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
export const cacheControlOf = (file: string): string =>
  hashedName.test(path.basename(file).replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';

/**
 * The web build at /, and a fallback to its index.html for the app's own paths, so that a reload
 * of any screen's address works (pictures under /uploads/ come from the picture store, see
 * src/pictures). The web build's files are sent in the brotli or gzip form that the build wrote
 * beside each of them (app/scripts/precompress.mjs), when the browser takes it.
 */
export function registerStatic(app: FastifyInstance, config: Config): void {
  const hasWebBuild = existsSync(path.join(config.webRoot, 'index.html'));
  if (hasWebBuild) {
    app.register(fastifyStatic, {
      root: config.webRoot,
      prefix: '/',
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheControlOf(file));
        response.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn(`No web build in ${config.webRoot}: serving the API only.`);
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const isOwnPath = /^\/(api|uploads|callbacks|mpesa)(\/|$)/.test(pathname);
    if (isPage && !isOwnPath && hasWebBuild) {
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', config.webRoot, { cacheControl: false });
    }
    if (pathname === '/' && !hasWebBuild) {
      throw new HttpFailure(404, 'The web app is not built yet: run "npm run build:web", then reload.');
    }
    throw new HttpFailure(404, 'Nothing is served at this address.');
  });
}
