import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { settingsFlags } from '../../server/src/contract.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/** Makes a console account with the publisher's command line, the password on standard input. */
export function addConsoleAccount(
  databasePath: string,
  name: string,
  role: 'owner' | 'editor',
  password: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Node resolves the bare `tsx` import from the working directory, hence `cwd: serverDir`.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(serverDir, 'src', 'admin', 'cli.ts'),
        'users',
        'add',
        name,
        '--role',
        role,
        ...settingsFlags({ databasePath }),
      ],
      { cwd: serverDir, stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after stderr has ended, so the message holds all of it; a child killed by a
    // signal gives a null code and rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`users add exited with ${code}: ${stderr}`)),
    );
    child.stdin.end(`${password}\n`);
  });
}

/** Signs in on the console's sign-in page and waits for the overview. */
export async function signInToConsole(
  page: Page,
  serverUrl: string,
  name: string,
  password: string,
): Promise<void> {
  await page.goto(new URL('/console/sign-in', serverUrl).href);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 15_000 });
}

/** Follows a link of the console's menu, opening the menu first where a narrow screen folds it. */
export async function followConsoleMenu(page: Page, label: string): Promise<void> {
  const link = page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: label, exact: true });
  if (!(await link.isVisible())) await page.locator('header .menu > summary').click();
  await link.click();
}
