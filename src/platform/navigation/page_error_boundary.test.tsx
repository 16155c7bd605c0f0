// A page whose view throws shows its own error view; the pages beneath keep their state and
// their live values, the back arrow closes the failed page, and the last page can try again.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, useNavigator } from './index';
import { PAGE_ERROR_TEXT } from './page_error_boundary';

/** A value outside React that every page follows, like a database subscription. */
const live = {
  value: 'ok',
  listeners: new Set<() => void>(),
  subscribe(l: () => void) {
    live.listeners.add(l);
    return () => live.listeners.delete(l);
  },
  set(v: string) {
    live.value = v;
    for (const l of live.listeners) l();
  },
};

/** A page that throws while the live value is "boom" (for pages named to fail). */
function Page({ name, fails = false }: { name: string; fails?: boolean }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  const value = useSyncExternalStore(live.subscribe, () => live.value);
  if (fails && value === 'boom') throw new RangeError('Invalid time value');
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <p>{`${name} counted ${count}, sees ${value}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`add ${name}`}</button>
      <button onClick={() => void navigator.push(<Page name="Group" fails />)}>{`open from ${name}`}</button>
    </section>
  );
}

const pages = () => [...document.querySelectorAll<HTMLElement>('[data-page]')];

beforeEach(() => {
  live.set('ok');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  history.replaceState(null, '');
});

describe('a page that fails', () => {
  it('shows the error view with a back arrow in its place, and the page beneath keeps working', () => {
    render(<NavigatorProvider initialPage={<Page name="Home" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'add Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'open from Home' }));
    expect(screen.getByRole('heading', { name: 'Group' })).toBeInTheDocument();

    act(() => live.set('boom'));
    const top = pages().at(-1)!;
    expect(within(top).getByTestId('page-error')).toHaveTextContent(PAGE_ERROR_TEXT);
    // The page beneath still renders, with its state and the new value.
    expect(pages()[0]).toHaveTextContent('Home counted 1, sees boom');

    fireEvent.click(within(top).getByRole('button', { name: 'Back' }));
    expect(pages()).toHaveLength(1);
    expect(screen.queryByTestId('page-error')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'add Home' }));
    expect(screen.getByText('Home counted 2, sees boom')).toBeInTheDocument();
    // Opening the same page again gives it a fresh try.
    act(() => live.set('ok'));
    fireEvent.click(screen.getByRole('button', { name: 'open from Home' }));
    expect(screen.getByRole('heading', { name: 'Group' })).toBeInTheDocument();
  });

  it('as the last page has no back arrow, and tries again on request', () => {
    render(<NavigatorProvider initialPage={<Page name="Group" fails />} />);
    act(() => live.set('boom'));
    expect(screen.getByTestId('page-error')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('page-error')).toBeInTheDocument();
    act(() => live.set('ok'));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('heading', { name: 'Group' })).toBeInTheDocument();
    expect(screen.getByText('Group counted 0, sees ok')).toBeInTheDocument();
  });
});
