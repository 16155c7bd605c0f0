import type { ReactElement } from 'react';
import type { PageNavigator, PageStack } from './page_stack';

let rootStack: PageStack | null = null;

/** Called by `NavigatorProvider` only. */
export function setRootStack(stack: PageStack | null): void {
  rootStack = stack;
}

/** Clears the root stack if it is still `stack` (a provider unmounting). */
export function clearRootStack(stack: PageStack): void {
  if (rootStack === stack) rootStack = null;
}

function stack(): PageStack {
  if (!rootStack) throw new Error('rootNavigator: no NavigatorProvider is mounted');
  return rootStack;
}

/**
 * The app's page stack for code outside components (services that open a
 * page from anywhere). Components use `useNavigator()` instead.
 */
export const rootNavigator: PageNavigator = {
  push: <T = unknown>(page: ReactElement) => stack().push<T>(page),
  replace: <T = unknown>(page: ReactElement) => stack().replace<T>(page),
  pop: (result?: unknown) => stack().pop(result),
  maybePop: (result?: unknown) => stack().maybePop(result),
  replaceAll: (page: ReactElement) => stack().replaceAll(page),
  canPop: () => stack().canPop(),
};
