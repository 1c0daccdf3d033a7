/*
 * Draws the sign-in form and runs its login. The inputs keep their text in state; a submit checks
 * them, clears the old error, sets `busy` and awaits `AuthService.instance.login`, whose failure
 * becomes text through `authErrorText`. Nothing here navigates on success: the screen just stops
 * being busy if it is still there. The `mounted` ref tells the code after the await whether it is.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cssColor } from '../../core/theme/colors';
import { useColorScheme } from '../../core/theme/theme_scope';
import { kMutedTextClass, textClass } from '../../core/theme/theme_styles';
import { DeviceKind } from '../../platform/device_kind';
import { NalvoSpinner } from '../../core/ui/progress';
import { AuthService } from '../../data/auth/auth_service';
import { useL10n } from '../../l10n/app_localizations';
import { arrowDirection, focusElement, moveFocusInDirection, registerKeyHandler, testId } from '../../toolkit/index';
import { PlainButton } from '../shared/plain_button';
import { authErrorText } from './auth_error_text';

/** A one-line field: up and down leave it (there is no other line for the caret to go to). */
function useLeaveByArrows(ref: RefObject<HTMLInputElement | null>): void {
  // By the time a layout effect runs the input is in the DOM, which is what `ref.current!` relies
  // on. Whatever `registerKeyHandler` returns serves as the effect's cleanup.
  useLayoutEffect(
    () =>
      registerKeyHandler(ref.current!, (e) => {
        const d = arrowDirection(e.key);
        // Left and right stay with the caret. Releases are ignored too, or a press and its release
        // would move focus twice.
        if ((d !== 'up' && d !== 'down') || e.phase === 'up') return 'ignored';
        return moveFocusInDirection(d) ? 'handled' : 'ignored';
      }),
    [ref],
  );
}

const kFieldStyle: CSSProperties = {
  font: 'inherit',
  fontSize: 16,
  padding: '12px 14px',
  borderRadius: 10,
  boxSizing: 'border-box',
  width: '100%',
};

/** Sign-in with e-mail and password. On success the root gate replaces this screen. */
export function AuthScreen(): ReactNode {
  const l10n = useL10n();
  const scheme = useColorScheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because `submit` reads it after its await, where a state value would
  // still be the one from the render that started the submit.
  const mounted = useRef(true);
  const emailRef = useRef<HTMLInputElement | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  useLeaveByArrows(emailRef);
  useLeaveByArrows(passwordRef);

  useEffect(() => {
    // Set again on every effect run: in development, strict mode runs an effect, cleans it up and
    // runs it again, and the cleanup's false would otherwise stay and leave the button busy after
    // a failed login.
    mounted.current = true;
    // a remote has no pointer to start with: put it on the first field
    if (DeviceKind.isTelevision && emailRef.current) focusElement(emailRef.current);
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    // A submit that arrives while a login is pending is dropped, not queued.
    if (busy) return;
    // Only the email is trimmed; the password goes out exactly as typed, so one made of spaces
    // passes the check below. Both checks return before `busy` is set and so have nothing to undo.
    const trimmed = email.trim();
    if (trimmed === '') return setError(l10n.tr('Enter your email.', 'Zadejte svůj e-mail.'));
    if (password === '') return setError(l10n.tr('Enter your password.', 'Zadejte své heslo.'));
    setError(null);
    setBusy(true);
    try {
      await AuthService.instance.login(trimmed, password);
    } catch (e) {
      if (!mounted.current) return;
      setError(authErrorText(l10n, e));
    }
    // a sign-in that opened a session has replaced this screen; one that did not leaves it usable
    if (mounted.current) setBusy(false);
  };

  // The input sits inside its label, so the browser ties the two together without ids, and a click
  // on the text focuses the field.
  const field = (label: string, input: ReactNode): ReactNode => (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span className={textClass('labelLarge')}>{label}</span>
      {input}
    </label>
  );

  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <form
        {...testId('auth')}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state held here.
          e.preventDefault();
          void submit();
        }}
        style={{ maxWidth: 420, margin: '0 auto', padding: '64px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <h1 className={textClass('headlineMedium')} style={{ margin: 0, textAlign: 'center', color: cssColor(scheme.primary) }}>
          Nalvo
        </h1>
        <p className={`${textClass('bodyMedium')} ${kMutedTextClass}`} style={{ margin: 0, textAlign: 'center' }}>
          {l10n.tr(
            'Sign in to sync your list and continue watching everywhere.',
            'Přihlaste se a synchronizujte svůj seznam i rozkoukané tituly na všech zařízeních.',
          )}
        </p>
        {field(
          l10n.tr('Email', 'E-mail'),
          <input
            ref={emailRef}
            {...testId('auth.email')}
            type="email"
            autoComplete="username email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            style={kFieldStyle}
          />,
        )}
        {field(
          l10n.tr('Password', 'Heslo'),
          <input
            ref={passwordRef}
            {...testId('auth.password')}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            style={kFieldStyle}
          />,
        )}
        {error !== null && (
          <p {...testId('auth.error')} role="alert" className={textClass('bodyMedium')} style={{ margin: 0, whiteSpace: 'pre-line', color: cssColor(scheme.error) }}>
            {error}
          </p>
        )}
        <PlainButton {...testId('auth.submit')} type="submit" filled disabled={busy} style={{ height: 48 }}>
          {busy ? <NalvoSpinner size={20} strokeWidth={2} /> : l10n.tr('Log in', 'Přihlásit se').toUpperCase()}
        </PlainButton>
      </form>
    </div>
  );
}
