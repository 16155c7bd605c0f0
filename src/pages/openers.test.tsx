/*
 * Exercises the page registry's deferred loading: the real loader table, a hand-controlled loader,
 * and a name with nothing registered. The cases start from a newly evaluated registry, so builders
 * and loaders registered in one cannot satisfy another. Modules that must share that registry are
 * imported dynamically after the reset.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// A fresh registry for each case: the test setup has registered every page in the shared one.
async function freshRegistry() {
  vi.resetModules();
  return import('../platform/navigation/openers');
}

describe('pages loaded on first use', () => {
  it('each page module in the loader table registers the page it is named for', async () => {
    const openers = await freshRegistry();
    // Imported after the reset, so its `registerPageLoader` writes to the same registry instance
    // that `openers` reads.
    const { pageLoaders, registerPageLoaders } = await import('./page_loaders');
    registerPageLoaders();
    const names = Object.keys(pageLoaders) as (keyof typeof pageLoaders)[];
    expect(names.length).toBeGreaterThan(30);
    for (const name of names) await expect(openers.loadPage(name)).resolves.toBeUndefined();
  }, 60_000);

  it('a page not loaded yet is drawn once its module has loaded, which happens once', async () => {
    const openers = await freshRegistry();
    let resolveLoad!: () => void;
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          resolveLoad = () => {
            // The builder must be registered before the promise resolves, because the waiting
            // elements look for it then.
            openers.registerPage('aboutUs', () => <p>About us</p>);
            resolve();
          };
        }),
    );
    openers.registerPageLoader('aboutUs', load);
    // Two elements wait on one load: both must draw, yet `load` runs once.
    render(
      <>
        {openers.pageElement('aboutUs', {})}
        {openers.pageElement('aboutUs', {})}
      </>,
    );
    expect(screen.queryByText('About us')).toBeNull();
    resolveLoad();
    expect(await screen.findAllByText('About us')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
    // Loaded: the page's own element from then on, drawn at once.
    const { container } = render(openers.pageElement('aboutUs', {}));
    // Read without awaiting, so a loading placeholder would fail here.
    expect(container.textContent).toBe('About us');
  });

  it('a page with neither a builder nor a loader is refused', async () => {
    const openers = await freshRegistry();
    // `pageElement` throws synchronously, whereas `loadPage` reports the same message by
    // rejecting.
    expect(() => openers.pageElement('aboutUs', {})).toThrow('No page is registered as "aboutUs"');
    await expect(openers.loadPage('aboutUs')).rejects.toThrow('No page is registered as "aboutUs"');
  });
});
