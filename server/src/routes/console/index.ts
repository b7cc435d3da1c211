import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { requireRole } from './support/handlers.ts';
import { notFoundPage } from '../../plugins/console/errors.tsx';
import { accountsPage, passwordLinkPage } from './account-pages.tsx';
import { assetRoutes } from './assets.ts';
import { auditPage } from './audit-log.tsx';
import { categoriesPage } from './categories.tsx';
import { importPage } from './import.tsx';
import { jokesPage } from './jokes.tsx';
import { overviewPage } from './overview.tsx';
import { pushPage } from './push-messages.tsx';
import { settingsPage } from './settings.tsx';
import { signInPage } from './sign-in.tsx';
import { menuOf, type ConsolePage } from './support/page.ts';

/** Every page of the console, in the menu's order: a new page is its module and a line here. */
export const consolePages: readonly ConsolePage[] = [
  signInPage,
  overviewPage,
  categoriesPage,
  jokesPage,
  importPage,
  settingsPage,
  auditPage,
  pushPage,
  accountsPage,
  passwordLinkPage,
];

export const consoleMenu = menuOf(consolePages);

/** The console's routes, under the prefix and hooks the console plugin set up. */
async function consoleRoutes(scope: FastifyInstance) {
  assetRoutes(scope);
  for (const page of consolePages) {
    // Each page in a scope of its own, so its role check covers its routes and no other's.
    await scope.register(async (pageScope) => {
      const { role } = page;
      if (role !== null) pageScope.addHook('preHandler', requireRole(role));
      await page.routes(pageScope);
    });
  }
  // Without this the web app's fallback to its page would answer for an unknown console path.
  scope.all('/*', notFoundPage);
}

export default fp(consoleRoutes, {
  name: 'console-routes',
  fastify: '5.x',
  dependencies: ['console'],
});
