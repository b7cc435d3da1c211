/*
 * Registers the console's route modules on one shared Fastify scope, so they see the same hooks,
 * settings and consoleDb.
 */
import type { FastifyInstance } from 'fastify';
import { auditRoutes } from './audit.tsx';
import { categoriesRoutes } from './categories.tsx';
import { importRoutes } from './import.tsx';
import { jokesRoutes } from './jokes.tsx';
import { overviewRoutes } from './overview.tsx';
import { pushRoutes } from './push.tsx';
import { settingsRoutes } from './settings.tsx';
import { signInRoutes } from './sign-in.tsx';

/** The console's pages; each module adds its own, under the console's prefix and hooks. */
export async function consoleRoutes(scope: FastifyInstance) {
  // Awaited one by one: a module that fails to register rejects the whole function, and the later
  // ones are not added.
  await signInRoutes(scope);
  await overviewRoutes(scope);
  await settingsRoutes(scope);
  await categoriesRoutes(scope);
  await jokesRoutes(scope);
  await importRoutes(scope);
  await pushRoutes(scope);
  await auditRoutes(scope);
}
