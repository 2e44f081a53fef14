import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpFailure } from '../http/errors';
import { consoleHeaders } from '../http/headers';
import { deleteOwnAccount, deletionMessages } from './deletion';
import { secretsEqual } from './tokens';

// Read from the server package's own sources, as the console's templates are.
const viewsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@tavoren/server')),
  'accounts',
  'views',
);
const FORM_COOKIE = 'tavoren_delete_form';
const formPath = '/account/delete';

export const pageMessages = {
  expiredForm: 'This form has expired. Reload the page and send it again.',
  confirm: 'Tick the box to confirm that you want to delete your account.',
} as const;

/** A block of the privacy notice: a heading ("## "), a list ("- " lines) or a paragraph. */
export type NoticeBlock =
  { kind: 'heading'; text: string } | { kind: 'list'; items: string[] } | { kind: 'paragraph'; text: string };

/**
 * The privacy notice's text file as a title ("# " on its first line) and blocks: paragraphs are
 * separated by blank lines, lines of one paragraph joined by a space.
 */
export function readNotice(text: string): { title: string; blocks: NoticeBlock[] } {
  let title = 'Privacy notice';
  const blocks: NoticeBlock[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      endParagraph();
    } else if (line.startsWith('## ')) {
      endParagraph();
      blocks.push({ kind: 'heading', text: line.slice(3).trim() });
    } else if (line.startsWith('# ') && blocks.length === 0 && paragraph.length === 0) {
      title = line.slice(2).trim();
    } else if (line.startsWith('- ')) {
      endParagraph();
      const last = blocks.at(-1);
      if (last?.kind === 'list') last.items.push(line.slice(2).trim());
      else blocks.push({ kind: 'list', items: [line.slice(2).trim()] });
    } else {
      paragraph.push(line);
    }
  }
  endParagraph();
  return { title, blocks };
}

/**
 * The two pages a client reads without the app, rendered on the server with no script: the
 * privacy notice at /privacy, and /account/delete, where a client signs in with e-mail and
 * password and deletes the account under the rules of the app's deletion. Its form carries a
 * token that a short-lived cookie of its own must match, as the console's sign-in form does.
 */
export function registerAccountPages(app: FastifyInstance, ctx: AppContext): void {
  const notice = readNotice(readFileSync(ctx.config.privacyTextFile, 'utf8'));
  app.register(async (pages) => {
    await pages.register(cookie);
    await pages.register(formbody, { bodyLimit: 16 * 1024 });
    await pages.register(view, {
      engine: { eta: new Eta({ views: viewsDir, cache: true }) },
      root: viewsDir,
      production: true,
    });
    pages.addHook('onRoute', (route) => {
      route.config = Object.assign(route.config ?? {}, { securityHeaders: consoleHeaders });
    });
    pages.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    pages.setErrorHandler(async (error: unknown, request, reply) => {
      const { status, message } = pageFailure(error);
      if (status === 500) request.log.error({ err: error }, 'page request failed');
      return reply
        .code(status)
        .viewAsync('error', { title: 'Sorry', message, back: request.url.split('?')[0] });
    });

    pages.get('/privacy', async (_request, reply) => reply.viewAsync('privacy', notice));

    pages.get(formPath, async (request, reply) => deleteForm(request, reply, null, ''));

    pages.post(
      formPath,
      { config: { rateLimit: { max: ctx.config.rateLimitMax, timeWindow: 60_000 } } },
      async (request, reply) => {
        const form = (request.body ?? {}) as Record<string, unknown>;
        const field = (name: string): string => (typeof form[name] === 'string' ? form[name] : '');
        const expected = request.cookies[FORM_COOKIE] ?? '';
        if (field('_csrf') === '' || expected === '' || !secretsEqual(field('_csrf'), expected))
          throw new HttpFailure(403, pageMessages.expiredForm);
        const email = field('email').trim();
        if (field('confirm') !== 'yes')
          return deleteForm(request, reply.code(400), pageMessages.confirm, email);
        try {
          await deleteOwnAccount(ctx, { email }, field('password'), request.ip);
        } catch (error) {
          if (!(error instanceof HttpFailure)) throw error;
          // A refusal the client can act on: the form again, with the reason.
          const status = error.statusCode === 300 ? 409 : error.statusCode;
          return deleteForm(request, reply.code(status), error.message, email);
        }
        reply.clearCookie(FORM_COOKIE, { path: formPath });
        return reply.viewAsync('deleted', { title: 'Account deleted', message: deletionMessages.deleted });
      },
    );
  });
}

/** The deletion form, with a fresh form token in a cookie of its own. */
function deleteForm(request: FastifyRequest, reply: FastifyReply, message: string | null, email: string) {
  const token = randomBytes(24).toString('base64url');
  reply.setCookie(FORM_COOKIE, token, {
    path: formPath,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: 3600,
  });
  return reply.viewAsync('delete', { title: 'Delete your account', csrf: token, message, email });
}

function pageFailure(error: unknown): { status: number; message: string } {
  if (error instanceof HttpFailure)
    return { status: error.statusCode === 300 ? 409 : error.statusCode, message: error.message };
  const status = (error as FastifyError | undefined)?.statusCode;
  if (status === 413) return { status, message: 'The form is too large.' };
  if (status === 429) return { status, message: (error as Error).message };
  if (status !== undefined && status >= 400 && status < 500)
    return { status: 400, message: 'The form could not be read. Go back and try again.' };
  return { status: 500, message: 'Something went wrong on our side. Please try again in a moment.' };
}
