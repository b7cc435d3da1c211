import { ensureWebBuild } from '../../scripts/export-web.mjs';

/** Makes sure app/dist holds a current web export before a browser opens it. */
export function prepareWebApp(): void {
  ensureWebBuild({ log: (line: string) => console.error(line) });
}
