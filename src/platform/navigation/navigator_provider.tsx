import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { PageErrorBoundary } from './page_error_boundary';
import { PageStack, type PageEntry, type PageNavigator } from './page_stack';
import { clearRootStack, setRootStack } from './root_navigator';

/** The page a component is rendered in. */
export interface PageRoute {
  /** The page is the top page (not covered by another). */
  readonly active: boolean;
  /** Pops this page with `result` if it is the top page; returns whether it did. */
  pop(result?: unknown): boolean;
  /** Sets the guard a back press asks before it closes this page; returns its removal. */
  setPopGuard(guard: () => boolean): () => void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const PageContext = createContext<PageRoute | null>(null);

/** The top page fills the screen and scrolls on its own. */
const PAGE_STYLE: CSSProperties = { position: 'fixed', inset: 0, overflowX: 'hidden', overflowY: 'auto' };

export interface NavigatorProviderProps {
  /** The first page; it stays until replaced. */
  initialPage: ReactElement;
}

/**
 * Renders the page stack. Every page stays mounted, keeping its state and
 * subscriptions; the pages beneath the top are hidden, `aria-hidden` and
 * inert. `initialPage` is read once, on mount.
 */
export function NavigatorProvider({ initialPage }: NavigatorProviderProps) {
  const [stack] = useState(() => new PageStack(initialPage));
  // Registered while rendering as well as in the effect, because children's
  // effects (a page's mount effect calling a service) run before this one's.
  setRootStack(stack);
  useEffect(() => {
    setRootStack(stack);
    const detach = stack.attach();
    return () => {
      detach();
      clearRootStack(stack);
    };
  }, [stack]);

  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries, stack.getEntries);
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, i) => (
        <Page key={entry.key} entry={entry} active={i === entries.length - 1} first={i === 0} stack={stack} />
      ))}
    </NavigatorContext.Provider>
  );
}

interface PageProps {
  entry: PageEntry;
  active: boolean;
  /** The bottom page: its error view has no way back. */
  first: boolean;
  stack: PageStack;
}

// Memoised: a page's subtree renders again only when it is covered or uncovered. Each page has
// its own error boundary, so a fault in one page leaves the others working.
const Page = memo(function Page({ entry, active, first, stack }: PageProps) {
  const route = useMemo<PageRoute>(
    () => ({
      active,
      pop: (result?: unknown) => stack.popIfTop(entry.key, result),
      setPopGuard: (guard: () => boolean) => stack.setPopGuard(entry.key, guard),
    }),
    [active, stack, entry.key],
  );
  const container = useRef<HTMLDivElement>(null);
  // A hidden (display: none) element loses its scroll offset, and focus leaves
  // an inert one; both are put back when the page is uncovered.
  const scrollTop = useRef(0);
  const lastFocused = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = container.current;
    if (!active || !element) return;
    element.scrollTop = scrollTop.current;
    const focused = lastFocused.current;
    const nothingFocused = document.activeElement === null || document.activeElement === document.body;
    if (focused && nothingFocused && focused.isConnected && element.contains(focused)) {
      focused.focus({ preventScroll: true });
    }
  }, [active]);

  return (
    <div
      ref={container}
      data-page={entry.key}
      hidden={!active}
      aria-hidden={active ? undefined : true}
      inert={!active}
      style={PAGE_STYLE}
      onScroll={(event) => {
        if (event.target === event.currentTarget) scrollTop.current = event.currentTarget.scrollTop;
      }}
      onFocus={(event) => {
        lastFocused.current = event.target;
      }}
    >
      <PageContext.Provider value={route}>
        <PageErrorBoundary onBack={first ? undefined : () => stack.popIfTop(entry.key)}>{entry.element}</PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

/** The navigator of the enclosing `NavigatorProvider`. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() must be used inside <NavigatorProvider>');
  return navigator;
}

/**
 * While `shouldConfirm` is true, leaving asks the user first: a back press (back arrow or the
 * browser's back button) on the calling component's page closes it only when the user
 * confirms `message`, and closing or reloading the browser tab asks through the browser's own
 * dialog (beforeunload).
 */
export function usePopGuard(shouldConfirm: boolean, message: string): void {
  const route = useContext(PageContext);
  const setPopGuard = route?.setPopGuard;
  useEffect(() => {
    if (!shouldConfirm || !setPopGuard) return;
    return setPopGuard(() => window.confirm(message));
  }, [shouldConfirm, message, setPopGuard]);
  useEffect(() => {
    if (!shouldConfirm) return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the dialog only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [shouldConfirm]);
}

/** True while the calling component's page is the top page; true outside any page. */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/** The calling component's own page. */
export function usePageRoute(): PageRoute {
  const route = useContext(PageContext);
  if (!route) throw new Error('usePageRoute() must be used inside a page of <NavigatorProvider>');
  return route;
}
