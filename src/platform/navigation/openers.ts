import { createElement, useEffect, useState, type ReactElement } from 'react';
import type { PageNavigator } from './page_stack';

/**
 * How one page opens another without importing it.
 *
 * Each page module that others open declares its page here by augmenting
 * `PageProps` (the page's name and the props it is opened with) and registers a
 * builder with `registerPage`. `src/pages/page_loaders.ts` names the module of each
 * page, which the app loads the first time the page is opened (`src/pages/all_pages.ts`
 * imports every page module at once, for tests). Callers then write `openPage(navigator, 'profile', { userId })`
 * (or `pageElement('profile', …)` for `replace`/`replaceAll`) and never import the
 * page's module, so no import cycle forms among pages.
 *
 *   declare module './openers' {
 *     interface PageProps { profile: { userId: string } }
 *   }
 *   registerPage('profile', (props) => <Profile {...props} />);
 */
// Augmented by the page modules; empty here on purpose.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageProps {}

export type PageName = keyof PageProps;

type Builder<K extends PageName> = (props: PageProps[K]) => ReactElement;

const builders = new Map<PageName, Builder<never>>();

/** Registers the builder of page `name`; a second registration of one name replaces the first. */
export function registerPage<K extends PageName>(name: K, build: Builder<K>): void {
  builders.set(name, build as Builder<never>);
}

type Loader = () => Promise<unknown>;

const loaders = new Map<PageName, Loader>();
const loading = new Map<PageName, Promise<void>>();

/** How page `name`'s module is loaded when the page is first opened and not registered yet. */
export function registerPageLoader(name: PageName, load: Loader): void {
  loaders.set(name, load);
}

/** Loads page `name`'s module unless its builder is there; resolves once it is (or rejects). */
export function loadPage(name: PageName): Promise<void> {
  if (builders.has(name)) return Promise.resolve();
  let p = loading.get(name);
  if (p === undefined) {
    const load = loaders.get(name);
    if (load === undefined) return Promise.reject(new Error(`No page is registered as "${String(name)}"`));
    p = load().then(() => {
      if (!builders.has(name)) throw new Error(`Loading page "${String(name)}" registered no builder`);
    });
    // A failed load may be tried again.
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

/**
 * The element of page `name` with `props`. A page whose module is not loaded yet is a stand-in
 * that loads it and then shows the page (a page that fails to load throws when drawn, for the
 * page's error boundary); throws when no module registered or names it.
 */
export function pageElement<K extends PageName>(name: K, props: PageProps[K]): ReactElement {
  const build = builders.get(name) as Builder<K> | undefined;
  if (build !== undefined) return build(props);
  if (!loaders.has(name)) throw new Error(`No page is registered as "${String(name)}"`);
  return createElement(LoadingPage<K>, { name, props });
}

function LoadingPage<K extends PageName>({ name, props }: { name: K; props: PageProps[K] }): ReactElement | null {
  const [outcome, setOutcome] = useState<{ failed: unknown } | 'loaded' | null>(() => (builders.has(name) ? 'loaded' : null));
  useEffect(() => {
    if (outcome !== null) return;
    let live = true;
    loadPage(name).then(
      () => live && setOutcome('loaded'),
      (e: unknown) => live && setOutcome({ failed: e }),
    );
    return () => {
      live = false;
    };
  }, [name, outcome]);
  if (outcome === null) return null;
  if (outcome !== 'loaded') throw outcome.failed;
  return (builders.get(name) as Builder<K>)(props);
}

/** Pushes page `name` and resolves with the result it is popped with. */
export function openPage<K extends PageName, T = unknown>(
  navigator: PageNavigator,
  name: K,
  props: PageProps[K],
): Promise<T | undefined> {
  return navigator.push<T>(pageElement(name, props));
}
