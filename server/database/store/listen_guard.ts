// Keeps open listens allowed: each listen remembers the documents its rule looked up while
// judging it, and is judged again whenever one of them changes. A listen no longer allowed is
// ended before the change that ended it is delivered to any live view.
import type { Change } from '../../../common/engine';
import type { RuleServices } from './rules';

/** A listen's judgement: runs the rule with services that note what it looks up; true allows. */
export type Judge = (services: RuleServices) => boolean;

interface Guarded {
  judge: Judge;
  deps: Set<string>;
  /** Paths judged again on change whether or not the rule looked them up (a listened document's own). */
  watch: readonly string[];
  onDenied: () => void;
  active: boolean;
}

export class ListenGuard {
  private readonly byPath = new Map<string, Set<Guarded>>();

  constructor(private readonly services: () => RuleServices) {}

  /**
   * Judges a listen now and keeps it judged: returns null when the rule refuses, otherwise a
   * function that stops guarding it. `onDenied` is called (once) when a later change of a
   * document the rule looked up (or of one in `watch`) makes the rule refuse.
   */
  open(judge: Judge, onDenied: () => void, watch: readonly string[] = []): (() => void) | null {
    const g: Guarded = { judge, deps: new Set(), watch, onDenied, active: true };
    if (!this.run(g)) return null;
    this.index(g);
    return () => {
      if (!g.active) return;
      g.active = false;
      this.unindex(g);
    };
  }

  /** Judges again every listen whose rule looked up a document among the changes. */
  changed(changes: readonly Change[]): void {
    if (this.byPath.size === 0) return;
    const touched = new Set<Guarded>();
    for (const c of changes) {
      const set = this.byPath.get(c.path);
      if (set) for (const g of set) touched.add(g);
    }
    for (const g of touched) {
      if (!g.active) continue;
      this.unindex(g);
      if (this.run(g)) {
        this.index(g);
        continue;
      }
      g.active = false;
      try {
        g.onDenied();
      } catch (e) {
        console.error('Ending a listen that lost its access failed:', e);
      }
    }
  }

  private run(g: Guarded): boolean {
    const deps = new Set<string>(g.watch);
    const base = this.services();
    const services: RuleServices = Object.create(base, {
      getDocument: {
        value: (path: string) => {
          deps.add(path);
          return base.getDocument(path);
        },
      },
    });
    const ok = g.judge(services);
    g.deps = deps;
    return ok;
  }

  private index(g: Guarded): void {
    for (const p of g.deps) {
      let set = this.byPath.get(p);
      if (!set) this.byPath.set(p, (set = new Set()));
      set.add(g);
    }
  }

  private unindex(g: Guarded): void {
    for (const p of g.deps) {
      const set = this.byPath.get(p);
      if (!set) continue;
      set.delete(g);
      if (set.size === 0) this.byPath.delete(p);
    }
  }
}
