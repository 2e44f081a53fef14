import type { FastifyReply, FastifyRequest } from 'fastify';
import { secretsEqual } from '../accounts/tokens';
import { rowIdOf } from '../db/portable';
import { HttpFailure } from '../http/errors';
import { may, roleNames, type ConsoleAction } from './access';
import type { OperatorSession } from './sessions';

/** The longest reason kept with a rejection or a cancellation. */
export const REASON_MAX = 500;

export const consoleMessages = {
  badLogin: 'That e-mail and password do not match an operator. Try again.',
  expiredForm: 'This form has expired. Go back, reload the page and send it again.',
  signedOut: 'Your session has ended. Sign in again.',
  signedInAlready: 'You are signed in already.',
  notForRole: (role: string) => `Your role (${role}) does not allow this. Ask an admin if you need it.`,
} as const;

/** The first page after sign-in. */
export const consoleHome = '/admin';

/** The cookie of the sign-in form's own token. */
export const LOGIN_COOKIE = 'tavoren_operator_login';

/**
 * What every console page's layout needs: the title, who is signed in and in what role, what the
 * role may do (so that a page offers only what the server would take), and the form token.
 */
export function pageData(request: FastifyRequest, title: string, data: Record<string, unknown> = {}) {
  const signedIn = request.operator;
  return {
    title,
    operator: signedIn?.operator.email ?? null,
    role: signedIn ? roleNames[signedIn.operator.role] : null,
    can: (action: ConsoleAction): boolean => signedIn !== null && may(signedIn.operator.role, action),
    signingIn: signedIn === null && request.signingIn !== null,
    csrf: (signedIn ?? request.signingIn)?.csrfToken ?? '',
    path: request.url.split('?')[0] ?? '',
    ...data,
  };
}

/** The signed-in operator of a console route (every route but the public ones has one). */
export function operatorOf(request: FastifyRequest): OperatorSession {
  if (request.operator === null) throw new HttpFailure(401, consoleMessages.signedOut);
  return request.operator;
}

/** A numeric id from a path parameter; anything else is an unknown page. */
export function idParam(request: FastifyRequest): number {
  const id = rowIdOf((request.params as Record<string, unknown>).id);
  if (id === undefined) throw new HttpFailure(404, 'There is no such item.');
  return id;
}

/** A text field of a posted form, trimmed; '' when absent. */
export function formField(request: FastifyRequest, name: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function seeOther(reply: FastifyReply, to: string): FastifyReply {
  return reply.code(303).header('location', to).send();
}

/**
 * Refuses a POST whose form does not carry the token it must: the session's once signed in (or
 * signing in), the sign-in form's cookie before. Every console POST passes here before its route
 * runs; a form with a file, once its parts are read.
 */
export function checkFormToken(request: FastifyRequest): void {
  const given = formField(request, '_csrf');
  const expected =
    request.routeOptions.config.consoleAccess === 'public'
      ? (request.cookies[LOGIN_COOKIE] ?? '')
      : ((request.operator ?? request.signingIn)?.csrfToken ?? '');
  if (given === '' || expected === '' || !secretsEqual(given, expected))
    throw new HttpFailure(403, consoleMessages.expiredForm);
}
