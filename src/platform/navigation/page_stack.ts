import type { ReactElement } from 'react';

/**
 * What screens and services use to open and close pages.
 *
 * A push resolves with the result given to the `pop` that closes the page, or
 * with `undefined` when the page goes without one: popped without a result,
 * popped by the browser's back button, replaced, or removed by `replaceAll`.
 */
export interface PageNavigator {
  /** Opens `page` above the top page. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Puts `page` in the top page's place; the replaced page's push resolves `undefined`. */
  replace<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Closes the top page with `result`; does nothing at the last page. Returns whether it popped. */
  pop(result?: unknown): boolean;
  /**
   * A back press: closes the top page like `pop`, unless it is the last one or its pop guard
   * (see `usePopGuard`) keeps it open. Back arrows and the browser's back button go this way.
   */
  maybePop(result?: unknown): boolean;
  /** Removes every page; `page` becomes the only one. */
  replaceAll(page: ReactElement): void;
  /** Whether there is a page beneath the top one to go back to. */
  canPop(): boolean;
}

export interface PageEntry {
  /** Stable for the page's whole life: the page's React key. */
  readonly key: string;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
}

const GUARD_KEY = 'kestrovaPageStack';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === 'guard';
}

/**
 * The stack of open pages, the top page last, kept in step with the browser's
 * history so that the back button pops the top page.
 *
 * History: the page's address never changes; only two history entries are
 * ours to manage, the entry the app was loaded in ("base") and, while more
 * than one page is open, one "guard" entry pushed above it with
 * `history.pushState`, recognised by its state. Pressing back while on the
 * guard moves the browser to the base entry and fires `popstate`; we pop the
 * top page and, if more than one page remains, push a fresh guard. At the last
 * page there is no guard, so back leaves the app as a browser normally would.
 * A programmatic pop, `replaceAll` or reload down to one page leaves a guard
 * that no longer stands for a page; we remove it with `history.back()`.
 *
 * `history.back()` is asynchronous, and a `pushState` issued before its
 * `popstate` arrives may cancel it (some engines drop pending traversals on
 * push). So while our own back is in flight no other history call is made;
 * when its `popstate` arrives we read where history really is (guard or not,
 * from `history.state`) and bring it in line with the stack as it is by then.
 * Every `popstate` re-reads the entry's state rather than trusting a count, so
 * a press of forward onto a stale guard, or a reload while on the guard, is
 * undone the same way.
 */
export class PageStack implements PageNavigator {
  #entries: readonly PageEntry[];
  #nextKey = 0;
  readonly #listeners = new Set<() => void>();
  readonly #history: History | undefined = typeof window === 'undefined' ? undefined : window.history;
  /** The current history entry is our guard (once a back in flight has landed). */
  #onGuard: boolean;
  /** We called `history.back()` and its `popstate` has not arrived yet. */
  #backInFlight = false;
  /** Per page key: asked before a back press closes that page; false keeps it open. */
  readonly #guards = new Map<string, () => boolean>();

  constructor(initialPage: ReactElement) {
    this.#entries = [this.#entry(initialPage, () => {})];
    this.#onGuard = isGuard(this.#history?.state);
  }

  readonly getEntries = (): readonly PageEntry[] => this.#entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts following the back button; returns the function that stops it. */
  readonly attach = (): (() => void) => {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('popstate', this.#onPopState);
    if (!this.#backInFlight) this.#onGuard = isGuard(this.#history?.state);
    this.#syncHistory();
    return () => window.removeEventListener('popstate', this.#onPopState);
  };

  readonly push = <T = unknown>(page: ReactElement): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      this.#set([...this.#entries, this.#entry(page, resolve as (result: unknown) => void)]);
    });

  readonly replace = <T = unknown>(page: ReactElement): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve) => {
      const replaced = this.#entries[this.#entries.length - 1];
      this.#set([...this.#entries.slice(0, -1), this.#entry(page, resolve as (result: unknown) => void)]);
      replaced.settle(undefined);
    });

  readonly pop = (result?: unknown): boolean => {
    if (this.#entries.length < 2) return false;
    const popped = this.#entries[this.#entries.length - 1];
    this.#set(this.#entries.slice(0, -1));
    popped.settle(result);
    return true;
  };

  readonly maybePop = (result?: unknown): boolean => this.#mayLeaveTop() && this.pop(result);

  /**
   * Sets the guard asked before a back press closes the page with `key`; returns the function
   * that removes it again.
   */
  readonly setPopGuard = (key: string, guard: () => boolean): (() => void) => {
    this.#guards.set(key, guard);
    return () => {
      if (this.#guards.get(key) === guard) this.#guards.delete(key);
    };
  };

  #mayLeaveTop(): boolean {
    if (this.#entries.length < 2) return false;
    const guard = this.#guards.get(this.#entries[this.#entries.length - 1].key);
    return !guard || guard();
  }

  /** Pops the page with `key` only if it is still the top page. */
  readonly popIfTop = (key: string, result?: unknown): boolean =>
    this.#entries[this.#entries.length - 1].key === key && this.pop(result);

  readonly replaceAll = (page: ReactElement): void => {
    const removed = this.#entries;
    this.#set([this.#entry(page, () => {})]);
    for (let i = removed.length - 1; i >= 0; i--) removed[i].settle(undefined);
  };

  readonly canPop = (): boolean => this.#entries.length > 1;

  #entry(element: ReactElement, settle: (result: unknown) => void): PageEntry {
    return { key: `page-${this.#nextKey++}`, element, settle };
  }

  #set(entries: readonly PageEntry[]): void {
    this.#entries = entries;
    this.#syncHistory();
    for (const listener of [...this.#listeners]) listener();
  }

  #syncHistory(): void {
    const history = this.#history;
    if (!history || this.#backInFlight) return;
    const wantGuard = this.#entries.length > 1;
    if (wantGuard && !this.#onGuard) {
      history.pushState({ [GUARD_KEY]: 'guard' }, '');
      this.#onGuard = true;
    } else if (!wantGuard && this.#onGuard) {
      this.#backInFlight = true;
      history.back();
    }
  }

  readonly #onPopState = (): void => {
    const ours = this.#backInFlight;
    this.#backInFlight = false;
    this.#onGuard = isGuard(this.#history?.state);
    // Left the guard by the user's back press: that press closes the top page, unless the
    // page's guard keeps it, in which case the history entry is put back below.
    if (!ours && !this.#onGuard && this.#entries.length > 1 && this.#mayLeaveTop()) this.pop();
    this.#syncHistory();
  };
}
