/*
 * Drives the sign-in form in a browser with `AuthService.instance.login` mocked, and checks that a
 * rejected and a resolved login both leave a usable button. Text goes in through browser input and
 * a click submits it, so the form's own change and submit handlers run.
 */
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { mount, unmountAll } from '../../../test/support/render';
import { AuthErrorCode, AuthException, AuthService } from '../../data/auth/auth_service';
import { findByTestId } from '../../toolkit/index';
import { AuthScreen } from './auth_screen';

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

async function type(testId: string, text: string): Promise<void> {
  // The text is inserted into whatever has focus, so the field must be focused first.
  findByTestId(testId)!.focus();
  await act(async () => {
    await cdp().send('Input.insertText', { text });
  });
}

async function submit(): Promise<void> {
  await act(async () => {
    (findByTestId('auth.submit') as HTMLButtonElement).click();
    // The zero timeout lets the mocked login and the state updates after it finish inside `act`,
    // before the button is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const button = () => findByTestId('auth.submit') as HTMLButtonElement;

it.each([
  ['fails', () => Promise.reject(new AuthException(AuthErrorCode.invalidCredentials)), 'Nesprávný e-mail nebo heslo.'],
  // a success answer that carries no session leaves the device signed out, on this screen
  ['succeeds without opening a session', () => Promise.resolve(), null],
])('gives the button back when the sign-in %s', async (_what, login, error) => {
  const spy = vi.spyOn(AuthService.instance, 'login').mockImplementation(login);
  mount(<AuthScreen />);
  await type('auth.email', ' Ada@Example.test ');
  await type('auth.password', 'secret');
  await submit();
  // The login gets the address without its outer spaces but with its letter case unchanged.
  expect(spy).toHaveBeenCalledWith('Ada@Example.test', 'secret');
  expect(button().disabled).toBe(false);
  expect(button().textContent).toBe('PŘIHLÁSIT SE');
  expect(findByTestId('auth.error')?.textContent ?? null).toBe(error);
});
