/*
 * Opens boxes through `kestrovaAlertBox` with a `MessageHost` mounted, then closes them by the
 * button and by the Escape key, checking that either way settles the promise with undefined and
 * takes the dialog out of the page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { kestrovaAlertBox } from './alert_box';
import { clearMessages, MessageHost } from './message_host';

afterEach(() => act(() => clearMessages()));

describe('kestrovaAlertBox', () => {
  it('shows the content with one OK button; OK closes it and resolves without a result', async () => {
    render(<MessageHost />);
    // The string start value makes a box that never opened fail below, since it would not resolve
    // to undefined.
    let result: Promise<unknown> = Promise.resolve('not opened');
    act(() => {
      result = kestrovaAlertBox('Enter a valid username');
    });

    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Enter a valid username');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['OK']);

    fireEvent.click(screen.getByRole('button', { name: 'OK' }));

    await expect(result).resolves.toBeUndefined();
    // The dialog leaves the page only after its exit transition, when `onExited` calls
    // `removeDialog`, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('closing from outside resolves too', async () => {
    render(<MessageHost />);
    let result: Promise<unknown> = Promise.resolve('not opened');
    act(() => {
      result = kestrovaAlertBox(<b>Password is too short</b>);
    });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
