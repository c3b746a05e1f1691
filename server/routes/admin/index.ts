/**
 * The console's API under /admin/. The login is open; every other console route is registered inside the scope
 * below, whose onRequest hook is `requireOperator` (server/admin/guard.ts), so no console route can be added
 * without it. To add an area of the console, write `routes/admin/<area>.ts` (a plugin with `/admin/...`
 * paths) and list it in AREAS.
 *
 * Every route the scope adds is listed in `app.consoleRoutes`, which the tests run without an operator's token.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireOperator } from '../../admin/guard';
import accounts from './accounts';
import audit from './audit';
import disputes from './disputes';
import figures from './figures';
import moderation from './moderation';
import payouts from './payouts';
import session, { operatorLogin } from './session';

const AREAS: FastifyPluginAsync[] = [session, audit, accounts, figures, moderation, disputes, payouts];

export interface ConsoleRoute {
  method: string;
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The guarded console routes of this server, with the API prefix (server/routes/admin/index.ts). */
    consoleRoutes: ConsoleRoute[];
  }
}

const admin: FastifyPluginAsync = async (app) => {
  await app.register(operatorLogin);
  await app.register(async (scope) => {
    scope.decorateRequest('operator', null);
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') app.consoleRoutes.push({ method, url: route.url });
      }
    });
    // before the body is even read: a stranger learns nothing of a console route but that it needs a login
    scope.addHook('onRequest', requireOperator);
    for (const area of AREAS) await scope.register(area);
  });
};

export default admin;
