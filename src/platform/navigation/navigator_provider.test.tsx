/*
 * Exercises the page stack against a real DOM and jsdom's session history, checking that the two
 * stay in agreement. Small counter pages record their mounts, unmounts, click counts and routes in
 * module-level variables, so a test can tell a page that was kept from one that was rebuilt.
 * Navigator calls go through act and take effect on the DOM at once, while history moves are
 * queued as later tasks, so tests that depend on them must settle first. Every test starts on a
 * history entry of its own, and leftover traversals are drained after it, because history outlives
 * the rendered tree.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorProvider,
  rootNavigator,
  useNavigator,
  usePageActive,
  usePageRoute,
  usePopGuard,
  type PageRoute,
} from './index';

// ---- test pages ----------------------------------------------------------

const log: string[] = [];
/**
 * Filled by Counter as it renders and never emptied between tests; a test must render the page
 * before reading its entry, or it gets the route of an earlier test's page.
 */
const routes: Record<string, PageRoute> = {};

/** A live value outside React, like a database subscription. */
const ticker = {
  value: 0,
  listeners: new Set<() => void>(),
  // Refers to ticker by name rather than through this, because useSyncExternalStore receives the
  // function detached from its object. Its identity also stays the same across renders, so React
  // does not resubscribe each time.
  subscribe(listener: () => void) {
    ticker.listeners.add(listener);
    return () => ticker.listeners.delete(listener);
  },
  set(value: number) {
    // The value has to change before the listeners run: React reads the snapshot again when
    // notified and skips the render if it finds the old number.
    ticker.value = value;
    for (const listener of ticker.listeners) listener();
  },
};

/**
 * A page whose count lives in component state, so a count back at 0 reveals a remount, while the
 * log reveals mounts and unmounts that leave no trace in the DOM.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const active = usePageActive();
  const navigator = useNavigator();
  const tick = useSyncExternalStore(ticker.subscribe, () => ticker.value);
  // Written during render, so when a page renders again after being covered, the entry is replaced
  // by the route of that render.
  routes[name] = usePageRoute();
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => {
      log.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <section aria-label={name}>
      <p>{`${name}: ${count}`}</p>
      <p>{`${name} is ${active ? 'active' : 'covered'}`}</p>
      <p>{`${name} sees tick ${tick}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`add ${name}`}</button>
      <button onClick={() => void navigator.push(<Counter name={`${name}+`} />)}>{`open from ${name}`}</button>
    </section>
  );
}

const page = (name: string) => <Counter name={name} />;

// ---- helpers -------------------------------------------------------------

function renderApp(initial: ReactElement = page('A')) {
  return render(<NavigatorProvider initialPage={initial} />);
}

/** Names of the mounted pages, bottom first. */
function pages(): string[] {
  // Covered pages are found too, since the query ignores visibility. Document order serves as
  // stack order, and a page without a section, such as the splash page below, would show up as
  // "?".
  return [...document.querySelectorAll('[data-page]')].map(
    (element) => element.querySelector('section')?.getAttribute('aria-label') ?? '?',
  );
}

function container(name: string): HTMLElement {
  const section = document.querySelector(`section[aria-label="${name}"]`);
  if (!section) throw new Error(`page ${name} is not mounted`);
  // Returns the wrapper around the page, not the section, because the wrapper is where the tests
  // expect hiding, aria-hidden and inert to be applied.
  return section.closest('[data-page]') as HTMLElement;
}

/** Runs a navigator call inside act and returns what it returned. */
function nav<T>(call: () => T): T {
  // The non-null assertion holds because act runs a synchronous callback before it returns. The
  // callback's braces keep it from returning the call's promise: act would treat that as
  // asynchronous work, and a push stays pending until its page closes.
  let value!: T;
  act(() => {
    value = call();
  });
  return value;
}

/** The history traversals jsdom has queued (each one a task of its own) and not yet run. */
const queuedTraversals = () => (window as unknown as { _sessionHistory: { _historyTraversalQueue: Set<unknown> } })._sessionHistory._historyTraversalQueue.size;

/** Lets jsdom's queued history traversals (and their popstate) run, until none is left. */
// A traversal may queue further ones (popstate, then our own back or push), each after the last
// has run: turns of the event loop run them one by one.
const settle = () =>
  act(async () => {
    // At least one turn always runs, even with an empty queue, so work already scheduled gets its
    // chance. The queue size is read again after each turn because a popstate handler may have
    // added another traversal.
    do await new Promise<void>((resolve) => setTimeout(resolve, 0));
    while (queuedTraversals() > 0);
  });

async function back() {
  // This only queues the traversal; the state and the popstate event follow in a later task, so
  // checking right after it would still see the old page.
  window.history.back();
  await settle();
}

async function forward() {
  window.history.forward();
  await settle();
}

/** The current test's own app entry, told apart from earlier tests' entries. */
let BASE = { marker: 'base', test: 0 };

beforeEach(() => {
  // Emptied in place, because the mounted pages push into this same array.
  log.length = 0;
  ticker.value = 0;
  // A fresh entry for the app to be "loaded" in, with nothing after it.
  BASE = { marker: 'base', test: BASE.test + 1 };
  // Pushing also discards any forward entries an earlier test left behind. The rising test number
  // makes this entry unequal to those of earlier tests, so landing on the wrong one fails the
  // comparison with BASE.
  window.history.pushState(BASE, '');
});

afterEach(async () => {
  // A traversal still queued here would otherwise run during the next test and move it off its own
  // entry.
  await settle();
});

// ---- the stack -----------------------------------------------------------

describe('NavigatorProvider', () => {
  it('shows a pushed page and hides the one beneath without unmounting it', async () => {
    renderApp();
    fireEvent.click(screen.getByText('add A'));
    fireEvent.click(screen.getByText('add A'));
    fireEvent.click(screen.getByText('open from A'));

    expect(pages()).toEqual(['A', 'A+']);
    const beneath = container('A');
    expect(beneath).not.toBeVisible();
    expect(beneath).toHaveAttribute('aria-hidden', 'true');
    expect(beneath).toHaveAttribute('inert');
    // Two clicks before the push gave 2, and the covered page still holds it: hiding must not cost
    // a page its state.
    expect(beneath).toHaveTextContent('A: 2');
    expect(beneath).toHaveTextContent('A is covered');
    const top = container('A+');
    expect(top).toBeVisible();
    expect(top).not.toHaveAttribute('aria-hidden');
    expect(top).not.toHaveAttribute('inert');
    expect(top).toHaveTextContent('A+ is active');

    nav(() => rootNavigator.pop());
    expect(pages()).toEqual(['A']);
    expect(container('A')).toBeVisible();
    expect(container('A')).not.toHaveAttribute('inert');
    expect(screen.getByText('A: 2')).toBeInTheDocument();
    expect(screen.getByText('A is active')).toBeInTheDocument();
    // A mounted once and never again; A+ cleaned up.
    expect(log).toEqual(['mount A', 'mount A+', 'unmount A+']);
  });

  it('keeps live subscriptions running in covered pages', () => {
    renderApp();
    nav(() => rootNavigator.push(page('B')));
    // The change comes from outside React while B covers A, so A has to be both still subscribed
    // and still rendering.
    act(() => ticker.set(5));
    expect(container('A')).toHaveTextContent('A sees tick 5');
    expect(container('A')).not.toBeVisible();
  });

  it('never remounts the pages beneath as the top changes', () => {
    renderApp();
    nav(() => rootNavigator.push(page('B')));
    nav(() => rootNavigator.push(page('C')));
    // The stack goes A B C, then A B D, then A B, then A B E. Only C and D leave it, in that
    // order, which is what the unmount log must show.
    nav(() => rootNavigator.replace(page('D')));
    nav(() => rootNavigator.pop());
    nav(() => rootNavigator.push(page('E')));
    expect(pages()).toEqual(['A', 'B', 'E']);
    expect(log.filter((line) => line.startsWith('mount A') || line.startsWith('mount B'))).toEqual([
      'mount A',
      'mount B',
    ]);
    expect(log.filter((line) => line.startsWith('unmount'))).toEqual(['unmount C', 'unmount D']);
  });

  it('replace takes the top page’s place and keeps the pages beneath', async () => {
    renderApp();
    fireEvent.click(screen.getByText('add A'));
    const pushedB = nav(() => rootNavigator.push<string>(page('B')));
    fireEvent.click(screen.getByText('add B'));
    const replacedByC = nav(() => rootNavigator.replace<string>(page('C')));

    expect(pages()).toEqual(['A', 'C']);
    expect(log).toContain('unmount B');
    // Being replaced counts as closing without a result, so whoever awaited the push of B is
    // released instead of waiting forever.
    await expect(pushedB).resolves.toBeUndefined();
    expect(container('C')).toBeVisible();
    expect(container('A')).not.toBeVisible();
    expect(container('A')).toHaveTextContent('A: 1');
    expect(container('C')).toHaveTextContent('C: 0');

    nav(() => rootNavigator.pop('from C'));
    // The result goes to the promise of the replace that opened C, not to that of the push that
    // first opened this place in the stack.
    await expect(replacedByC).resolves.toBe('from C');
    expect(pages()).toEqual(['A']);
  });

  it.each([
    ['replace', () => rootNavigator.replace(page('B'))],
    ['replaceAll', () => rootNavigator.replaceAll(page('B'))],
  ])('%s with an equal page mounts it afresh', (_, swap) => {
    renderApp();
    nav(() => rootNavigator.push(page('B')));
    fireEvent.click(screen.getByText('add B'));
    // Cleared after the first B has mounted, so the "mount B" found below can only come from the
    // swap. Without a fresh identity for the new page, React would see the same component in the
    // same place and keep the count at 1.
    log.length = 0;
    nav(swap);
    expect(screen.getByText('B: 0')).toBeInTheDocument();
    expect(log).toContain('mount B');
  });

  it('replace at the last page swaps it', () => {
    renderApp();
    nav(() => rootNavigator.replace(page('B')));
    expect(pages()).toEqual(['B']);
    expect(rootNavigator.canPop()).toBe(false);
    // Sorted because the order of mounts and unmounts within one swap is not part of what is being
    // checked.
    expect([...log].sort()).toEqual(['mount A', 'mount B', 'unmount A']);
  });

  it('replaceAll unmounts every page and leaves the new one alone', async () => {
    renderApp();
    const pushedB = nav(() => rootNavigator.push(page('B')));
    const pushedC = nav(() => rootNavigator.push(page('C')));
    log.length = 0;

    nav(() => rootNavigator.replaceAll(page('D')));
    expect(pages()).toEqual(['D']);
    expect(container('D')).toBeVisible();
    expect([...log].sort()).toEqual(['mount D', 'unmount A', 'unmount B', 'unmount C']);
    expect(rootNavigator.canPop()).toBe(false);
    // Both promises must settle, including that of B, which was already covered when the stack was
    // replaced.
    await expect(pushedB).resolves.toBeUndefined();
    await expect(pushedC).resolves.toBeUndefined();
  });

  it('reports canPop as pages come and go', () => {
    renderApp();
    expect(rootNavigator.canPop()).toBe(false);
    nav(() => rootNavigator.push(page('B')));
    expect(rootNavigator.canPop()).toBe(true);
    nav(() => rootNavigator.pop());
    expect(rootNavigator.canPop()).toBe(false);
  });

  describe.each<[string, () => boolean]>([
    ['pop', () => rootNavigator.pop('ignored')],
    ['maybePop', () => rootNavigator.maybePop('ignored')],
    ["the page's own pop", () => routes.A.pop('ignored')],
  ])('%s at the last page', (_, popIt) => {
    it('does nothing and says so', () => {
      renderApp();
      // Compared afterwards to show that a refused pop adds no history entry, just as the log
      // shows that it remounts nothing.
      const historyLength = window.history.length;
      expect(nav(popIt)).toBe(false);
      expect(pages()).toEqual(['A']);
      expect(container('A')).toBeVisible();
      expect(log).toEqual(['mount A']);
      expect(window.history.length).toBe(historyLength);
    });
  });

  it("a page's own pop does nothing while it is covered", () => {
    renderApp();
    const routeOfA = routes.A; // taken while A was on top
    nav(() => rootNavigator.push(page('B')));
    // The route was taken while A was on top, so it must look at the stack when called, not
    // remember what was true when it was handed out. Otherwise A's pop would close B.
    expect(nav(() => routeOfA.pop())).toBe(false);
    expect(nav(() => routes.A.pop())).toBe(false);
    expect(pages()).toEqual(['A', 'B']);
    expect(nav(() => routes.B.pop())).toBe(true);
    expect(pages()).toEqual(['A']);
  });

  // The result 0 is there because a truthiness check on the way to the promise would turn it into
  // undefined. The last three ways of closing carry no result, so the push resolves with
  // undefined.
  describe.each<[string, () => unknown, unknown]>([
    ['pop with a result', () => rootNavigator.pop('saved'), 'saved'],
    ['pop with a falsy result', () => rootNavigator.pop(0), 0],
    ['pop without a result', () => rootNavigator.pop(), undefined],
    ['maybePop with a result', () => rootNavigator.maybePop({ id: 7 }), { id: 7 }],
    ["the page's own pop", () => routes.B.pop('own'), 'own'],
    ['replace', () => rootNavigator.replace(page('C')), undefined],
    ['replaceAll', () => rootNavigator.replaceAll(page('C')), undefined],
    ['the back button', () => window.history.back(), undefined],
  ])('a pushed page closed by %s', (_, close, expected) => {
    it('resolves the push with what it was closed with', async () => {
      renderApp();
      const pushed = nav(() => rootNavigator.push(page('B')));
      nav(close);
      // Needed for the back button, whose page closes only once the queued traversal has run; the
      // other ways have closed it by now.
      await settle();
      await expect(pushed).resolves.toEqual(expected);
      expect(pages()).not.toContain('B');
    });
  });

  it('usePageActive flips as the page is covered and uncovered', () => {
    renderApp();
    expect(screen.getByText('A is active')).toBeInTheDocument();
    nav(() => rootNavigator.push(page('B')));
    expect(container('A')).toHaveTextContent('A is covered');
    expect(container('B')).toHaveTextContent('B is active');
    // One covering page gives way to another, and A must stay covered: becoming active here would
    // wake a page nobody sees.
    nav(() => rootNavigator.replace(page('C')));
    expect(container('A')).toHaveTextContent('A is covered');
    nav(() => rootNavigator.pop());
    expect(screen.getByText('A is active')).toBeInTheDocument();
  });

  it('gives focus back to what had it when the page is uncovered', () => {
    renderApp();
    const opener = screen.getByText('open from A');
    // Focus is set by hand because fireEvent.click dispatches the event without moving focus as a
    // real click would.
    opener.focus();
    fireEvent.click(opener);
    // Moves focus into the new page first; if it had stayed on the opener, the check at the end
    // would prove nothing.
    screen.getByText('add A+').focus();
    nav(() => rootNavigator.pop());
    expect(document.activeElement).toBe(opener);
  });
});

// ---- the module-level navigator --------------------------------------------

describe('rootNavigator', () => {
  it('drives the mounted stack from outside components', async () => {
    renderApp();
    const pushed = nav(() => rootNavigator.push<number>(page('B')));
    expect(screen.getByText('B is active')).toBeInTheDocument();
    expect(nav(() => rootNavigator.pop(42))).toBe(true);
    await expect(pushed).resolves.toBe(42);
  });

  it('works from the first page’s mount effect', () => {
    function Splash() {
      useEffect(() => {
        // React runs a child's effects before those of its parents, so rootNavigator must already
        // be connected when the first page's effects run. Connecting it in an ordinary effect of
        // the provider would be too late.
        rootNavigator.replaceAll(page('Home'));
      }, []);
      return <p>splash</p>;
    }
    renderApp(<Splash />);
    expect(pages()).toEqual(['Home']);
    expect(screen.queryByText('splash')).not.toBeInTheDocument();
  });

  it('refuses calls while no NavigatorProvider is mounted', () => {
    const view = renderApp();
    // Unmounting must disconnect the module-level navigator; otherwise a later call would act on a
    // stack that is no longer shown.
    view.unmount();
    expect(() => rootNavigator.push(page('B'))).toThrow(/NavigatorProvider/);
    expect(() => rootNavigator.canPop()).toThrow(/NavigatorProvider/);
  });
});

describe('hooks outside a NavigatorProvider', () => {
  it('useNavigator and usePageRoute throw; usePageActive is true', () => {
    function Loose({ hook }: { hook: () => unknown }) {
      return <p>{String(hook())}</p>;
    }
    // React reports errors thrown while rendering through console.error. The output is silenced
    // for these two expected throws only, and restored in the finally block so that later errors
    // still appear.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Loose hook={useNavigator} />)).toThrow(/NavigatorProvider/);
      expect(() => render(<Loose hook={usePageRoute} />)).toThrow(/NavigatorProvider/);
    } finally {
      quiet.mockRestore();
    }
    render(<Loose hook={usePageActive} />);
    expect(screen.getByText('true')).toBeInTheDocument();
  });
});

// ---- the browser's history ---------------------------------------------------

describe('browser history', () => {
  it('back pops the top page, keeping one guard entry while pages remain', async () => {
    renderApp();
    const address = window.location.href;
    const historyLength = window.history.length;

    nav(() => rootNavigator.push(page('B')));
    const guard = window.history.state;
    expect(guard).not.toEqual(BASE);
    // A single extra entry, the guard, stands for however many pages lie above the first, so the
    // push of C further down leaves the length at the same value.
    expect(window.history.length).toBe(historyLength + 1);
    nav(() => rootNavigator.push(page('C')));
    expect(window.history.length).toBe(historyLength + 1);

    await back();
    expect(pages()).toEqual(['A', 'B']);
    expect(container('B')).toBeVisible();
    // Going back moved the browser off the guard and onto BASE. As B still lies above A, the guard
    // has to be put back, or the next back press would leave the app.
    expect(window.history.state).toEqual(guard);

    await back();
    expect(pages()).toEqual(['A']);
    expect(container('A')).toBeVisible();
    // With only A left no guard is needed, so this time the browser simply stays on the app's own
    // entry.
    expect(window.history.state).toEqual(BASE);
    expect(window.location.href).toBe(address);
  });

  it('back at the last page leaves as a browser would, touching nothing', async () => {
    // Turns the entry made by beforeEach into one from before the app and pushes BASE on top, so
    // that going back has somewhere to land.
    window.history.replaceState({ marker: 'before the app' }, '');
    window.history.pushState(BASE, '');
    renderApp();
    const historyLength = window.history.length;

    await back();
    expect(window.history.state).toEqual({ marker: 'before the app' });
    // The length also counts entries ahead of the current one, so going back leaves it unchanged;
    // a different number would mean the navigator had pushed something.
    expect(window.history.length).toBe(historyLength);
    expect(pages()).toEqual(['A']);
    expect(container('A')).toBeVisible();
  });

  // After each sequence history must agree with the stack: with more than one
  // page, back pops exactly one page; with one page, the app's entry is current.
  const call = (navigate: () => unknown) => async () => {
    // The braces drop the returned value on purpose: a push returns a promise that stays pending
    // while its page is open, and act would wait for it.
    act(() => {
      navigate();
    });
  };
  const pushB = call(() => rootNavigator.push(page('B')));
  const pushC = call(() => rootNavigator.push(page('C')));

  // After each sequence history must agree with the stack: with more than one
  // page, back pops exactly one page; with one page, the app's entry is current.
  describe.each<[string, (() => Promise<void>)[], string[]]>([
    ['push', [pushB], ['A', 'B']],
    ['push, pop', [pushB, call(() => rootNavigator.pop())], ['A']],
    ['push, push, pop', [pushB, pushC, call(() => rootNavigator.pop())], ['A', 'B']],
    ['push, push, replaceAll', [pushB, pushC, call(() => rootNavigator.replaceAll(page('D')))], ['D']],
    ['replace at the last page', [call(() => rootNavigator.replace(page('B')))], ['B']],
    ['push, replace', [pushB, call(() => rootNavigator.replace(page('C')))], ['A', 'C']],
    [
      'pop then push before history has moved',
      [
        pushB,
        call(() => {
          // Both calls run in one synchronous step. The pop leaves one page and so calls for the
          // guard to go, but the push needs a guard again before the browser has moved.
          rootNavigator.pop();
          rootNavigator.push(page('C'));
        }),
      ],
      ['A', 'C'],
    ],
    [
      'pop, push, pop before history has moved',
      [
        pushB,
        call(() => {
          // The need for a guard flips twice here before any traversal can run, and it is the
          // final state, A alone, that history must end up matching.
          rootNavigator.pop();
          rootNavigator.push(page('C'));
          rootNavigator.pop();
        }),
      ],
      ['A'],
    ],
    [
      'replaceAll then push before history has moved',
      [
        pushB,
        call(() => {
          rootNavigator.replaceAll(page('C'));
          rootNavigator.push(page('D'));
        }),
      ],
      ['C', 'D'],
    ],
    ['push, back', [pushB, back], ['A']],
    ['push, push, back', [pushB, pushC, back], ['A', 'B']],
    ['push, back, forward onto the old guard', [pushB, back, forward], ['A']],
    ['push, back, push', [pushB, back, pushC], ['A', 'C']],
  ])('after %s', (_, steps, expected) => {
    it('history agrees with the stack', async () => {
      renderApp();
      const historyLength = window.history.length;
      for (const step of steps) {
        await step();
        await settle();
      }
      expect(pages()).toEqual(expected);
      // An upper bound and not an exact value, because a guard that has been stepped back from
      // still counts as a forward entry until something is pushed over it.
      expect(window.history.length).toBeLessThanOrEqual(historyLength + 1);
      if (expected.length === 1) {
        expect(window.history.state).toEqual(BASE);
      } else {
        // For ['A', 'C'] one back press must leave ['A']. This tests the guard by its effect,
        // without relying on what its state looks like.
        await back();
        expect(pages()).toEqual(expected.slice(0, -1));
      }
    });
  });

  it('never has two of its own history.back() calls in flight', async () => {
    // Browsers may carry out each call: two would leave the app.
    renderApp();
    nav(() => rootNavigator.push(page('B')));
    // The spy has no replacement implementation, so the real traversal still takes place and the
    // final history state can be checked as well.
    const goBack = vi.spyOn(window.history, 'back');
    try {
      // The stack shrinks to one page three times within one step: at each pop and at replaceAll.
      // A back call for each of them would make three, yet only a single entry lies above BASE.
      nav(() => {
        rootNavigator.pop();
        rootNavigator.push(page('C'));
        rootNavigator.pop();
        rootNavigator.push(page('D'));
        rootNavigator.replaceAll(page('E'));
      });
      await settle();
      expect(goBack).toHaveBeenCalledTimes(1);
    } finally {
      goBack.mockRestore();
    }
    expect(pages()).toEqual(['E']);
    expect(window.history.state).toEqual(BASE);
  });

  it('takes off a guard left by an earlier load of the app (a reload on the guard)', async () => {
    const first = renderApp();
    nav(() => rootNavigator.push(page('B')));
    const guard = window.history.state;
    // Unmounting leaves the browser on the guard, which is the position a page reload would start
    // from.
    first.unmount();
    expect(window.history.state).toEqual(guard);

    renderApp();
    await settle();
    // The new stack holds just A, so the guard it found has to be stepped off. Otherwise the first
    // back press would be spent on an entry with no page behind it.
    expect(window.history.state).toEqual(BASE);
    nav(() => rootNavigator.push(page('C')));
    await back();
    expect(pages()).toEqual(['A']);
  });

  // In development StrictMode runs effects, cleans them up and runs them again on mounting. A
  // history listener left over from the first run would make one back press pop two pages.
  it('works under StrictMode', async () => {
    render(
      <StrictMode>
        <NavigatorProvider initialPage={page('A')} />
      </StrictMode>,
    );
    nav(() => rootNavigator.push(page('B')));
    nav(() => rootNavigator.push(page('C')));
    await back();
    expect(pages()).toEqual(['A', 'B']);
    nav(() => rootNavigator.pop());
    await settle();
    expect(pages()).toEqual(['A']);
    expect(window.history.state).toEqual(BASE);
  });
});

describe('usePopGuard', () => {
  /** A page that asks before a back press closes it while its box is ticked. */
  function Guarded({ initially = true }: { initially?: boolean }) {
    const [busy, setBusy] = useState(initially);
    // The guard follows the checkbox, so a test can turn it off without closing the page.
    usePopGuard(busy, 'Leave while uploading?');
    const navigator = useNavigator();
    return (
      <section aria-label="G">
        <label>
          busy
          <input type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} />
        </label>
        <button onClick={() => navigator.maybePop()}>back arrow</button>
      </section>
    );
  }

  let confirm: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Each expected question gets its answer through mockReturnValueOnce, so an answer never
    // carries over to a second press.
    confirm = vi.spyOn(window, 'confirm');
  });
  afterEach(() => {
    confirm.mockRestore();
  });

  it.each([
    ['the back arrow', async () => fireEvent.click(screen.getByRole('button', { name: 'back arrow' }))],
    ['the browser’s back button', back],
  ])('%s asks, stays when refused and leaves when confirmed', async (_how, press) => {
    renderApp();
    nav(() => rootNavigator.push(<Guarded />));
    // Kept for comparison: the browser's back button really leaves this entry before the question
    // is asked, whereas the back arrow need not touch history at all.
    const guardEntry = window.history.state;

    confirm.mockReturnValueOnce(false);
    await press();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('Leave while uploading?');
    expect(pages()).toEqual(['A', 'G']);
    // the history entry that stands for the page is there again, so a later back still works
    expect(window.history.state).toEqual(guardEntry);

    confirm.mockReturnValueOnce(true);
    await press();
    await settle();
    expect(pages()).toEqual(['A']);
    expect(window.history.state).toEqual(BASE);
  });

  it('asks nothing once the page is no longer busy, nor for pop, replace and replaceAll', async () => {
    renderApp();
    nav(() => rootNavigator.push(<Guarded />));
    nav(() => rootNavigator.pop());
    nav(() => rootNavigator.push(<Guarded />));
    // The stack runs A G, A, A G, A R, A R G, S. A guarded page is closed three times by code
    // rather than by the user, and none of these may ask.
    nav(() => void rootNavigator.replace(page('R')));
    nav(() => rootNavigator.push(<Guarded />));
    nav(() => rootNavigator.replaceAll(page('S')));
    // Lets history catch up with the single page S before the next push, so the back press below
    // starts from a settled guard.
    await settle();
    nav(() => rootNavigator.push(<Guarded />));
    fireEvent.click(screen.getByRole('checkbox', { name: 'busy' }));
    await back();
    expect(confirm).not.toHaveBeenCalled();
    expect(pages()).toEqual(['S']);
  });

  it('guards only its own page: a page opened above it leaves freely', async () => {
    renderApp();
    nav(() => rootNavigator.push(<Guarded />));
    nav(() => rootNavigator.push(page('B')));
    // G is still busy but covered. The press closes B, so G's question must wait until G itself is
    // about to close.
    await back();
    expect(confirm).not.toHaveBeenCalled();
    expect(pages()).toEqual(['A', 'G']);
  });

  it('asks the browser before the tab is closed while busy, and not after', () => {
    renderApp();
    nav(() => rootNavigator.push(<Guarded />));
    const unload = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false even with a working guard.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'busy' }));
    // Unticking the box must withdraw the browser's question too, although the page is still open.
    expect(unload()).toBe(false);
  });
});
