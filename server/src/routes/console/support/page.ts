import type { FastifyInstance } from 'fastify';
import { consolePrefix, type MenuItem } from '../../../console/html.tsx';
import type { Role } from '../../../accounts/accounts.ts';

/**
 * One page of the console, as its module exports it: the console's list of pages registers its
 * routes behind its role and puts it in the menu.
 */
export interface ConsolePage {
  /** The page's address under the console, as its routes name it ('/jokes'). */
  path: string;
  /** The heading of its main view. */
  title: string;
  /** What the menu calls it, or null for a page the menu leaves out. */
  menu: string | null;
  /**
   * Who may open any of its routes: a route that needs more asks for it itself. Null for a page
   * that answers people signed out too, each route deciding for itself.
   */
  role: Role | null;
  /** Adds the page's routes, under the console's prefix and hooks. */
  routes: (scope: FastifyInstance) => Promise<void> | void;
}

/** The menu, in the pages' order. */
export function menuOf(pages: readonly ConsolePage[]): MenuItem[] {
  return pages.flatMap((page) =>
    page.menu === null
      ? []
      : [{ path: `${consolePrefix}${page.path}`, label: page.menu, role: page.role }],
  );
}
