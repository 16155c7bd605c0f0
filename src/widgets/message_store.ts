// The queue behind the imperative message bar and alert box: callers anywhere
// enqueue; the one `MessageHost` of the shell renders what is queued.
import type { ReactNode } from 'react';

export interface ToastEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** False once the bar has been asked to leave (timed out, swiped, superseded). */
  readonly open: boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly content: ReactNode;
  /** False once the dialog has been closed; it stays listed until its exit animation ends. */
  readonly open: boolean;
}

export interface MessagesSnapshot {
  /** The bar in front first; the others wait their turn. */
  readonly toasts: readonly ToastEntry[];
  /** Open dialogs, the topmost last. */
  readonly dialogs: readonly DialogEntry[];
}

class MessageStore {
  #snapshot: MessagesSnapshot = { toasts: [], dialogs: [] };
  #nextId = 1;
  readonly #settlers = new Map<number, (result: unknown) => void>();
  readonly #listeners = new Set<() => void>();

  readonly getSnapshot = (): MessagesSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Queues a bar; resolves once it has left the screen. */
  addToast(title: string, message: string): Promise<void> {
    const id = this.#nextId++;
    const done = new Promise<void>((resolve) => this.#settlers.set(id, () => resolve()));
    this.#set({ ...this.#snapshot, toasts: [...this.#snapshot.toasts, { id, title, message, open: true }] });
    return done;
  }

  /** Asks the bar to leave; it is removed when its exit animation ends. */
  closeToast(id: number): void {
    const { toasts } = this.#snapshot;
    if (!toasts.some((toast) => toast.id === id && toast.open)) return;
    this.#set({ ...this.#snapshot, toasts: toasts.map((toast) => (toast.id === id ? { ...toast, open: false } : toast)) });
  }

  removeToast(id: number): void {
    const { toasts } = this.#snapshot;
    if (!toasts.some((toast) => toast.id === id)) return;
    this.#set({ ...this.#snapshot, toasts: toasts.filter((toast) => toast.id !== id) });
    this.#settle(id, undefined);
  }

  /** Opens a dialog; resolves with the result it is closed with. */
  addDialog<T>(content: ReactNode): Promise<T | undefined> {
    const id = this.#nextId++;
    const done = new Promise<T | undefined>((resolve) => this.#settlers.set(id, resolve as (result: unknown) => void));
    this.#set({ ...this.#snapshot, dialogs: [...this.#snapshot.dialogs, { id, content, open: true }] });
    return done;
  }

  /** Closes the dialog, resolving its caller at once; it is removed when its exit animation ends. */
  closeDialog(id: number, result?: unknown): void {
    const { dialogs } = this.#snapshot;
    if (!dialogs.some((dialog) => dialog.id === id && dialog.open)) return;
    this.#set({ ...this.#snapshot, dialogs: dialogs.map((dialog) => (dialog.id === id ? { ...dialog, open: false } : dialog)) });
    this.#settle(id, result);
  }

  removeDialog(id: number): void {
    const { dialogs } = this.#snapshot;
    if (!dialogs.some((dialog) => dialog.id === id)) return;
    this.#set({ ...this.#snapshot, dialogs: dialogs.filter((dialog) => dialog.id !== id) });
    this.#settle(id, undefined);
  }

  /** Drops every bar and dialog at once, resolving their callers (between tests, for one). */
  clear(): void {
    const settlers = [...this.#settlers.values()];
    this.#settlers.clear();
    this.#set({ toasts: [], dialogs: [] });
    for (const settle of settlers) settle(undefined);
  }

  #settle(id: number, result: unknown): void {
    const settle = this.#settlers.get(id);
    this.#settlers.delete(id);
    settle?.(result);
  }

  #set(snapshot: MessagesSnapshot): void {
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one queue of bars and dialogs. */
export const messageStore = new MessageStore();

/** Removes every bar and dialog at once and resolves their callers. */
export function clearMessages(): void {
  messageStore.clear();
}
