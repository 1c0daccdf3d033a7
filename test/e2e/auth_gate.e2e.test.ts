/*
 * Opens the application in builds with and without the accounts backend and checks whether the
 * home or the sign-in screen comes up. The browser and the fake backend serve the whole file,
 * while openApp gives each call its own data directory, host process and page, and queues their
 * removal for afterEach. Users stay in the backend from one test to the next, so each test has an
 * email address of its own.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { startAccountsBackend, type AccountsBackend } from '../fakes/accounts_backend';
import { kE2eAccountsHost, kE2eBuilds } from './builds';
import { seedSecureStore } from './page_tools';
import { launchChromium, startHostProcess, tempDir } from './support';

let browser: Browser;
let backend: AccountsBackend;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startAccountsBackend();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

afterEach(async () => {
  // splice(0) empties the list, so no clean-up runs twice. The reversed order closes the page
  // first, then stops its host, and removes the directory last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The application on a fresh data directory, in the build with or without the accounts backend. */
async function openApp({ accounts, secure = {} }: { accounts: boolean; secure?: Record<string, string> }): Promise<Page> {
  const dataDir = tempDir();
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  seedSecureStore(dataDir, secure);
  // Without accounts no build directory is passed, so the host serves its default one.
  const args = accounts ? ['--dist-dir', kE2eBuilds.backends.dir, '--connect-to', `${kE2eAccountsHost}=${backend.url}`] : [];
  const host = await startHostProcess(['--port', '0', '--data-dir', dataDir, ...args]);
  cleanups.push(() => host.stop());
  const page = await browser.newPage();
  cleanups.push(() => page.close());
  await page.goto(host.url);
  return page;
}

function storedSession(email: string): Record<string, string> {
  // The token is issued for the id that addUser returns, so the user has to exist first. The
  // record is stored as JSON text because the seeded values are strings.
  const user = backend.addUser({ email, password: 'correct horse' });
  return { pb_auth_token: backend.issueToken(user.id), pb_auth_record: JSON.stringify(user) };
}

it('shows the home screen behind the curtain in a build without the accounts backend, whatever is stored', async () => {
  // The stored session is a valid one, so the home screen here cannot be explained by an absent or
  // refused sign-in.
  const page = await openApp({ accounts: false, secure: storedSession('kept@example.test') });
  await page.getByTestId('home').waitFor({ timeout: 20_000 });
  expect(await page.locator('[data-startup-curtain] [data-testid="home"]').count()).toBe(1);
  expect(await page.getByTestId('auth').count()).toBe(0);
});

it('asks a signed-out device to sign in, sets the account up after the sign-in, then opens the home screen', async () => {
  backend.addUser({ email: 'ada@example.test', password: 'correct horse' });
  const page = await openApp({ accounts: true });
  await page.getByTestId('auth').waitFor({ timeout: 20_000 });
  await page.getByTestId('auth.email').fill('ada@example.test');
  await page.getByTestId('auth.password').fill('wrong');
  await page.getByTestId('auth.submit').click();
  // No language is stored for this device, and the expected texts are the Czech ones.
  await expect.poll(() => page.getByTestId('auth.error').textContent()).toBe('Nesprávný e-mail nebo heslo.');

  await page.getByTestId('auth.password').fill('correct horse');
  await page.getByTestId('auth.submit').click();
  await page.getByText('Nastavujeme váš účet').waitFor();
  await page.getByTestId('home').waitFor();
  expect(await page.getByTestId('auth.syncing').count()).toBe(0);
  // One request for the wrong password and one for the right one. The backend is shared, so a
  // password sign-in added to an earlier test would raise this count.
  expect(backend.server.requestsTo('/api/collections/users/auth-with-password')).toHaveLength(2);
});

it('opens a stored session straight on the home screen, and shows the sign-in screen as soon as the session is refused', async () => {
  const session = storedSession('grace@example.test');
  const kept = await openApp({ accounts: true, secure: session });
  await kept.getByTestId('home').waitFor({ timeout: 20_000 });

  // The user is looked up through the token while it is still valid. The second application then
  // starts on a fresh directory with the very same session, so the revocation is the only
  // difference.
  backend.revokeTokens(backend.userFor(session.pb_auth_token)!.id);
  const refused = await openApp({ accounts: true, secure: session });
  await refused.getByTestId('auth').waitFor({ timeout: 20_000 });
  expect(await refused.getByTestId('auth.syncing').count()).toBe(0);
});
