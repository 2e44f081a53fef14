import type { OperatorRole } from '../db/schema';

/**
 * Who may do what in the console, in two tables: each role's actions, and each route's action.
 * The guard (console.ts) reads both for every request, so a route's handler never checks a role
 * itself, and a console route missing from the second table stops the server at start.
 */
export const operatorRoles = [
  'viewer',
  'support',
  'finance',
  'admin',
] as const satisfies readonly OperatorRole[];

export const roleNames: Record<OperatorRole, string> = {
  viewer: 'Viewer',
  support: 'Support',
  finance: 'Finance',
  admin: 'Admin',
};

export type ConsoleAction =
  /** Every page and list, every figure. */
  | 'read'
  /** Clients suspended and reinstated. */
  | 'clients'
  /** Service requests moved along or declined. */
  | 'service requests'
  /** Adverts approved or rejected. */
  | 'adverts'
  /** Orders moved along their steps. */
  | 'order steps'
  /** Reconciliation: callbacks closed, M-Pesa asked again, deposits confirmed as not paid, paybill payments returned. */
  | 'reconcile'
  /** Money moved by hand: deposits and paybill payments credited, payouts settled, orders cancelled with a refund. */
  | 'move money'
  /** Another operator's proposal to move money approved or refused. */
  | 'approve'
  /** The audit trail exported as CSV. */
  | 'audit export'
  /** The shop's products, and what the app offers (delivery places, advert budgets, terms), changed. */
  | 'shop'
  /** Operators added and managed, sessions seen and ended. */
  | 'operators';

const everything: readonly ConsoleAction[] = [
  'read',
  'clients',
  'service requests',
  'adverts',
  'order steps',
  'reconcile',
  'move money',
  'approve',
  'audit export',
  'shop',
  'operators',
];

export const roleActions: Record<OperatorRole, readonly ConsoleAction[]> = {
  viewer: ['read'],
  support: ['read', 'clients', 'service requests', 'adverts', 'order steps'],
  finance: ['read', 'reconcile', 'move money', 'approve', 'audit export'],
  admin: everything,
};

export function may(role: OperatorRole, action: ConsoleAction): boolean {
  return roleActions[role].includes(action);
}

/**
 * How a route is reached: open to anyone (the sign-in form, the stylesheet), during the sign-in
 * only (between the password and the second factor), with any session (signing out), or signed
 * in with a role that has the action.
 */
export type RouteAccess = 'public' | 'signing in' | 'any session' | ConsoleAction;

/** Every console route, by method and path as registered, and its access. */
export const consoleRoutes: Record<string, RouteAccess> = {
  'GET /admin/console.css': 'public',
  'GET /admin/login': 'public',
  'POST /admin/login': 'public',
  'GET /admin/login/password': 'signing in',
  'POST /admin/login/password': 'signing in',
  'GET /admin/login/enrol': 'signing in',
  'POST /admin/login/enrol': 'signing in',
  'GET /admin/login/code': 'signing in',
  'POST /admin/login/code': 'signing in',
  'POST /admin/logout': 'any session',

  'GET /admin': 'read',
  'GET /admin/adverts': 'read',
  'GET /admin/adverts/:id': 'read',
  'POST /admin/adverts/:id/approve': 'adverts',
  'POST /admin/adverts/:id/reject': 'adverts',
  'GET /admin/orders': 'read',
  'GET /admin/orders/:id': 'read',
  'POST /admin/orders/:id/step': 'order steps',
  'POST /admin/orders/:id/cancel': 'move money',
  'GET /admin/payments': 'read',
  'GET /admin/payments/:id': 'read',
  'POST /admin/payments/:id/credit': 'move money',
  'POST /admin/payments/:id/settle-payout': 'move money',
  'POST /admin/payments/:id/not-paid': 'reconcile',
  'POST /admin/payments/:id/ask': 'reconcile',
  'GET /admin/reconciliation': 'read',
  'GET /admin/reconciliation/:id': 'read',
  'POST /admin/reconciliation/:id/settle': 'reconcile',
  'POST /admin/reconciliation/:id/credit': 'move money',
  'POST /admin/reconciliation/:id/returned': 'reconcile',
  'GET /admin/products': 'read',
  // A product's page is its form.
  'GET /admin/products/new': 'shop',
  'GET /admin/products/:id': 'shop',
  'POST /admin/products': 'shop',
  'POST /admin/products/:id': 'shop',
  'GET /admin/offers': 'read',
  'GET /admin/offers/terms': 'read',
  'POST /admin/offers/terms/preview': 'shop',
  'POST /admin/offers/terms': 'shop',
  'GET /admin/offers/terms/:id': 'read',
  'GET /admin/offers/:list/:id': 'read',
  'POST /admin/offers/:list': 'shop',
  'POST /admin/offers/:list/:id/rename': 'shop',
  'POST /admin/offers/:list/:id/move': 'shop',
  'POST /admin/offers/:list/:id/withdraw': 'shop',
  'POST /admin/offers/:list/:id/restore': 'shop',
  'GET /admin/clients': 'read',
  'GET /admin/clients/:id': 'read',
  'POST /admin/clients/:id/suspend': 'clients',
  'POST /admin/clients/:id/reinstate': 'clients',
  'POST /admin/clients/:id/reset-code': 'clients',
  'POST /admin/clients/:id/temporary-password': 'clients',
  'GET /admin/requests': 'read',
  'GET /admin/requests/:id': 'read',
  'POST /admin/requests/:id/status': 'service requests',
  'POST /admin/requests/:id/decline': 'service requests',
  'GET /admin/audit': 'read',
  'GET /admin/audit.csv': 'audit export',
  'GET /admin/sign-ins': 'read',

  'GET /admin/operators': 'operators',
  'POST /admin/operators': 'operators',
  'GET /admin/operators/:id': 'operators',
  'POST /admin/operators/:id/role': 'operators',
  'POST /admin/operators/:id/disable': 'operators',
  'POST /admin/operators/:id/enable': 'operators',
  'POST /admin/operators/:id/reset-password': 'operators',
  'POST /admin/operators/:id/reset-second-factor': 'operators',
  'GET /admin/sessions': 'operators',
  'POST /admin/sessions/:id/end': 'operators',
  'GET /admin/approvals': 'read',
  'POST /admin/approvals/:id/approve': 'approve',
  'POST /admin/approvals/:id/refuse': 'approve',
  // Only by the operator who made it, which the proposal itself checks.
  'POST /admin/approvals/:id/withdraw': 'move money',

  // Any other address: the console's own "no such page", to the signed-in only.
  'ALL /admin/*': 'read',
};

/** The table's key of a route: its method and its path without a trailing slash. */
export function routeKey(method: string, url: string): string {
  return `${method} ${url.length > 1 ? url.replace(/\/+$/, '') : url}`;
}

/** The access of a route as registered; a console route that the table leaves out is a mistake. */
export function accessOfRoute(method: string, url: string): RouteAccess {
  const access = consoleRoutes[routeKey(method, url)];
  if (access === undefined)
    throw new Error(
      `The console route ${routeKey(method, url)} has no line in the access table (admin/access.ts).`,
    );
  return access;
}
