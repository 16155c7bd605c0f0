import type { ReactElement } from 'react';
import type { PageNavigator } from '../platform/navigation';

/**
 * How one page opens another without importing it.
 *
 * Each page module that others open declares its page here by augmenting
 * `PageProps` (the page's name and the props it is opened with) and registers a
 * builder with `registerPage`; `src/pages/all_pages.ts` imports every such module
 * once, at start-up. Callers then write `openPage(navigator, 'profile', { userId })`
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

/** The element of page `name` with `props`; throws when no module registered it. */
export function pageElement<K extends PageName>(name: K, props: PageProps[K]): ReactElement {
  const build = builders.get(name) as Builder<K> | undefined;
  if (build === undefined) throw new Error(`No page is registered as "${String(name)}"`);
  return build(props);
}

/** Pushes page `name` and resolves with the result it is popped with. */
export function openPage<K extends PageName, T = unknown>(
  navigator: PageNavigator,
  name: K,
  props: PageProps[K],
): Promise<T | undefined> {
  return navigator.push<T>(pageElement(name, props));
}
