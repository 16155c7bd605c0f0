// Change notifiers for pages that hold a paged list: the pull-down refresh indicator sets
// `refreshed` on one when the user pulls.

/** A change notifier with no operation of its own. */
export class PaginateChangeListener {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** A change notifier whose `refreshed` setter tells its listeners. */
export class PaginateRefreshedChangeListener extends PaginateChangeListener {
  private value = false;

  get refreshed(): boolean {
    return this.value;
  }

  set refreshed(value: boolean) {
    this.value = value;
    this.notifyListeners();
  }
}
