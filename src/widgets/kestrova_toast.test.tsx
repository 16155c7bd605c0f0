/*
 * Drives the message bar end to end: each test raises a bar through the exported functions, and
 * the mounted host renders it. Time is faked, so the slide-in, the stay and the slide-out are
 * passed by advancing the clock in small steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kestrovatoast, reportedPostToast, TOAST_ANIMATION_MS, TOAST_DURATION_MS } from './kestrova_toast';
import { clearMessages, MessageHost } from './message_host';

beforeEach(() => {
  vi.useFakeTimers();
  render(<MessageHost />);
});

afterEach(() => {
  // The bars are cleared while the fake clock is still installed, inside act so that the host's
  // update is flushed before the next test mounts its own.
  act(() => clearMessages());
  vi.useRealTimers();
});

// In steps, so that timers started by React commits during the wait run too.
function advance(ms: number) {
  // The last step is cut to the remainder: 25 ms runs as 10, 10 and 5.
  for (let step = 0; step < ms; step += 10) act(() => vi.advanceTimersByTime(Math.min(10, ms - step)));
}
/**
 * The role depends on the title, alert for "Error" and status otherwise, so both are tried.
 */
const bar = () => screen.queryByRole('alert') ?? screen.queryByRole('status');

describe('kestrovatoast', () => {
  it.each([
    ['Error', 'ErrorIcon'],
    ['error', 'CheckIcon'],
    ['Error ', 'CheckIcon'],
    ['Saved', 'CheckIcon'],
    ['', 'CheckIcon'],
  ])('title %j shows the %s', (title, icon) => {
    act(() => void kestrovatoast(title, 'Something happened'));
    expect(bar()).toHaveTextContent('Something happened');
    const icons = ['ErrorIcon', 'CheckIcon'].filter((id) => screen.queryByTestId(id));
    // Comparing the filtered list also proves that the other icon is absent.
    expect(icons).toEqual([icon]);
  });

  it('shows the title and the message', () => {
    act(() => void kestrovatoast('Error', 'Invalid e-mail or password'));
    expect(bar()).toHaveTextContent('Error');
    expect(bar()).toHaveTextContent('Invalid e-mail or password');
  });

  it('reportedPostToast has no title, the fixed message and the check icon', () => {
    act(() => void reportedPostToast());
    expect(bar()).toHaveTextContent(/^Post was reported to Admin$/);
    expect(screen.getByTestId('CheckIcon')).toBeInTheDocument();
  });

  it('slides in, stays two seconds, slides out, then resolves', async () => {
    const left = vi.fn();
    act(() => void kestrovatoast('Done', 'Saved').then(left));

    // 2950 ms in, the bar is still staying; it closes at 3000 and has slid out by 4000.
    advance(TOAST_ANIMATION_MS + TOAST_DURATION_MS - 50);
    expect(bar()).toBeInTheDocument();

    advance(50 + TOAST_ANIMATION_MS);
    expect(bar()).not.toBeInTheDocument();
    // The promise callback is a microtask, which the fake clock does not run; awaiting an empty
    // act lets it happen.
    await act(async () => {});
    expect(left).toHaveBeenCalledOnce();
  });

  it.each([
    ['down', 60],
    ['up', -60],
  ])('can be swiped away %s', (_direction, dy) => {
    act(() => void kestrovatoast('Done', 'Saved'));
    advance(TOAST_ANIMATION_MS);
    const element = bar()!;

    fireEvent.pointerDown(element, { pointerId: 1, clientY: 300 });
    fireEvent.pointerMove(element, { pointerId: 1, clientY: 300 + dy });
    fireEvent.pointerUp(element, { pointerId: 1, clientY: 300 + dy });
    // Only 2000 ms have passed by the end, short of the 3000 ms close timer, so the swipe is what
    // removed the bar.
    advance(TOAST_ANIMATION_MS);

    expect(bar()).not.toBeInTheDocument();
  });

  it('a short drag does not dismiss it', () => {
    act(() => void kestrovatoast('Done', 'Saved'));
    advance(TOAST_ANIMATION_MS);
    const element = bar()!;
    fireEvent.pointerDown(element, { pointerId: 1, clientY: 300 });
    // 10 px is below the 40 px threshold, and the distance is taken from the release itself, so no
    // move event is needed.
    fireEvent.pointerUp(element, { pointerId: 1, clientY: 310 });
    advance(TOAST_ANIMATION_MS);
    expect(bar()).toBeInTheDocument();
  });

  it('a new bar takes the place of the shown one', () => {
    act(() => void kestrovatoast('', 'first'));
    advance(TOAST_ANIMATION_MS);
    act(() => void kestrovatoast('', 'second'));
    advance(TOAST_ANIMATION_MS + 20);
    expect(bar()).toHaveTextContent('second');
    expect(screen.queryByText('first')).not.toBeInTheDocument();
  });
});
