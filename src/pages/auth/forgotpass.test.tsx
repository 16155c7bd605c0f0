// The reset request pages: the answer for every address, the fixed texts of the failures,
// and the way back to a fresh sign-in page; and the consent links' web page.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import '../all_pages';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../platform/auth/auth';
import { clearMessages } from '../../widgets/message_host';
import { registerPage } from '../../platform/navigation/openers';
import { pageStack, renderShell } from '../pages_test_support';
import { NO_ADDRESS_TEXT, OPENED_TEXT, openPrivacyPolicy } from '../webview/webview_container';
import { rootNavigator } from '../../platform/navigation';
import { ForgetPass, RESET_TEXTS } from './forgotpass';

// A bare page takes the name 'login', so the way back needs no sign-in services, and its heading
// 'Sign in' is what pageStack reports for it.
beforeEach(() => {
  registerPage('login', () => (
    <main>
      <h1>Sign in</h1>
    </main>
  ));
});
afterEach(() => {
  act(() => clearMessages());
  vi.restoreAllMocks();
});

/**
 * Submits one address and returns without waiting for the outcome, which each test awaits by the
 * text or heading it expects. The `send` argument decides how the request ends; the returned mock
 * shows which address was asked for.
 */
function request(email: string, send: (email: string) => Promise<void>) {
  const services = { sendPasswordResetEmail: vi.fn(send) };
  const view = renderShell(<ForgetPass services={services} />);
  fireEvent.change(screen.getByLabelText('Correo electronico'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
  return { ...view, services };
}

describe('ForgetPass', () => {
  // The whole stack is compared, not just the visible page: an entry left over from the request
  // form or the confirmation would fail the test.
  it('asks for the trimmed address, confirms, and leads back to a fresh sign-in page alone', async () => {
    const { container, services } = request('  ana@example.com ', async () => {});
    await screen.findByRole('heading', { name: 'Correo enviado' });
    expect(services.sendPasswordResetEmail).toHaveBeenCalledWith('ana@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Volver al inicio de sesión' }));
    expect(pageStack(container)).toEqual([{ name: 'Sign in', visible: true }]);
  });

  it('refuses an empty address without asking', async () => {
    const { services } = request('   ', async () => {});
    await screen.findByText(RESET_TEXTS.empty);
    expect(services.sendPasswordResetEmail).not.toHaveBeenCalled();
  });

  // 'internal' stands for a code with no text of its own and must end at the general one. The
  // error carries a different message, so passing its words through to the bar would fail too.
  it.each([
    ['auth/invalid-email', RESET_TEXTS.malformed],
    ['auth/network-request-failed', RESET_TEXTS.offline],
    ['auth/too-many-requests', RESET_TEXTS.tooMany],
    ['internal', RESET_TEXTS.failed],
  ])('shows its fixed text for %s and stays', async (code, text) => {
    const { container } = request('ana@example.com', async () => {
      throw new AuthError(code, 'the server’s own words');
    });
    await screen.findByText(text);
    // One entry means that the confirmation was not opened after the failure.
    expect(pageStack(container).map((p) => p.name)).toEqual(['¿Olvidaste tu contraseña?']);
  });
});

describe('the consent links', () => {
  // `tabs` is both the expected number of window.open calls and the switch for the last check:
  // with 0 there are no arguments to compare.
  it.each([
    ['a configured address', 'https://example.org/privacy', OPENED_TEXT, 1],
    ['none configured', '', NO_ADDRESS_TEXT, 0],
  ])('with %s', (_name, url, text, tabs) => {
    // A browser also returns null from window.open when noopener is asked for, so the page has to
    // show its text without relying on a window handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    renderShell(
      <main>
        <h1>Sign up</h1>
      </main>,
    );
    act(() => openPrivacyPolicy(rootNavigator, url));
    expect(screen.getByText(text, { exact: false })).toBeVisible();
    expect(open).toHaveBeenCalledTimes(tabs);
    if (tabs) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });
});
