/*
 * Exercises the shared top bar inside a real navigator: a root page pushes one of two headers, and
 * the assertions look at what the top page then shows. Pushing matters, because the back arrow
 * needs a page underneath to return to.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator } from '../platform/navigation';
import { Header } from './header';

function FirstPage() {
  const navigator = useNavigator();
  return (
    <>
      <p>first page</p>
      <button onClick={() => void navigator.push(<Header title="Followers" />)}>open</button>
      <button onClick={() => void navigator.push(<Header title="Search" removeBackButton />)}>open without back</button>
    </>
  );
}

describe('Header', () => {
  it('on a pushed page shows the title and a back arrow that pops the page', () => {
    render(<NavigatorProvider initialPage={<FirstPage />} />);
    // A string name must match the whole accessible name, so this does not also find "open without
    // back"; two matches would make the query throw.
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('heading', { name: 'Followers' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.queryByRole('heading', { name: 'Followers' })).not.toBeInTheDocument();
    expect(screen.getByText('first page')).toBeVisible();
  });

  it('with removeBackButton shows no back arrow, even on a pushed page', () => {
    render(<NavigatorProvider initialPage={<FirstPage />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open without back' }));
    expect(screen.getByRole('heading', { name: 'Search' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });
});
