import type { ReactNode } from 'react';
import { ChangeNotifier } from '@quillora/client';
import type { HistoryEntry, HistoryPort } from './historyPort';
import type { Route, RouteObserver } from './routeObserver';

/** How an entry of the stack is shown: a full page, a modal dialog, or a modal bottom sheet. */
export const RouteKind = { page: 'page', dialog: 'dialog', sheet: 'sheet' } as const;
export type RouteKind = (typeof RouteKind)[keyof typeof RouteKind];

/** Returns true to let the route be popped by the system back action, false to refuse. */
export type BackGuard = () => boolean;

export interface StackEntry {
  readonly route: Route;
  readonly kind: RouteKind;
  readonly content: ReactNode;
  /** Whether tapping outside a dialog or sheet closes it. */
  readonly dismissible: boolean;
  /** The accessible name of a dialog or sheet that has no title of its own. */
  readonly label?: string;
  readonly resolve: (value: unknown) => void;
}

export interface PushOptions {
  kind?: RouteKind;
  name?: string;
  dismissible?: boolean;
  /** The accessible name of a dialog or sheet that has no title of its own. */
  label?: string;
}

/**
 * The page stack above the first page, with push-and-await-pop. Dialogs and bottom sheets are entries
 * of the same stack, so the system back action closes them too. Tied to the browser history: each
 * entry pushes a history entry, so the phone's back gesture pops; a popped entry is replaced in
 * place rather than traversed back to, because traversals are asynchronous and would race the next push.
 */
export class Navigator extends ChangeNotifier {
  private nextId = 1;
  private readonly stack: StackEntry[];
  private readonly guards = new Map<number, Set<BackGuard>>();
  private current: HistoryEntry = { depth: 0 };
  private unlisten: (() => void) | undefined;

  constructor(
    private readonly observer: RouteObserver,
    private readonly history?: HistoryPort,
  ) {
    super();
    const root: StackEntry = {
      route: { id: 0, name: '/' },
      kind: RouteKind.page,
      content: null,
      dismissible: false,
      resolve: () => undefined,
    };
    this.stack = [root];
    if (history) {
      history.replace(this.current);
      this.attach();
    }
  }

  /** Follows the history's back and forward steps again after a `detach`; a no-op while it follows them. */
  attach(): void {
    if (!this.history || this.unlisten) return;
    this.unlisten = this.history.listen((entry) => this.onHistoryPop(entry));
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get rootRoute(): Route {
    return this.stack[0]!.route;
  }

  get top(): StackEntry {
    return this.stack[this.stack.length - 1]!;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows `content` above everything and resolves with the value it is popped with. */
  push<T = void>(content: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const kind = options.kind ?? RouteKind.page;
    const route: Route = { id: this.nextId++, name: options.name ?? kind };
    return new Promise<T | undefined>((resolve) => {
      const previous = this.lastPage();
      this.stack.push({
        route,
        kind,
        content,
        dismissible: options.dismissible ?? true,
        ...(options.label === undefined ? {} : { label: options.label }),
        resolve: resolve as (value: unknown) => void,
      });
      this.setHistory({ depth: this.stack.length - 1 }, 'push');
      if (kind === RouteKind.page) this.observer.didPush(route, previous);
      this.notifyListeners();
    });
  }

  /** Pops the top entry with a value; false when only the first page is left. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    this.removeTop(value);
    this.afterProgrammaticPop();
    return true;
  }

  /** Pops the given route (and anything above it) if it is still on the stack. */
  popRoute(route: Route, value?: unknown): void {
    const index = this.stack.findIndex((entry) => entry.route === route);
    if (index <= 0) return;
    while (this.stack.length > index + 1) this.removeTop(undefined);
    this.removeTop(value);
    this.afterProgrammaticPop();
  }

  /** Pops every entry down to the first page. */
  popUntilFirst(): void {
    if (!this.canPop) return;
    while (this.canPop) this.removeTop(undefined);
    this.afterProgrammaticPop();
  }

  /** The system back action: pops the top entry unless one of its guards refuses. */
  maybePop(): boolean {
    if (!this.guardsAllow(this.top.route)) return false;
    return this.pop();
  }

  /** Guards the system back action for a route; returns the function that removes the guard. */
  addBackGuard(route: Route, guard: BackGuard): () => void {
    let set = this.guards.get(route.id);
    if (!set) this.guards.set(route.id, (set = new Set()));
    set.add(guard);
    this.ensureTrap();
    return () => {
      set.delete(guard);
      if (set.size === 0) this.guards.delete(route.id);
    };
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private lastPage(): Route | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]!;
      if (entry.kind === RouteKind.page) return entry.route;
    }
    return undefined;
  }

  private removeTop(value: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    this.guards.delete(entry.route.id);
    if (entry.kind === RouteKind.page) this.observer.didPop(entry.route, this.lastPage());
    entry.resolve(value);
  }

  private afterProgrammaticPop(): void {
    this.setHistory({ depth: this.stack.length - 1 }, 'replace');
    this.ensureTrap();
    this.notifyListeners();
  }

  private guardsAllow(route: Route): boolean {
    const set = this.guards.get(route.id);
    if (!set) return true;
    for (const guard of [...set]) if (!guard()) return false;
    return true;
  }

  private ensureTrap(): void {
    const depth = this.stack.length - 1;
    if (!this.guards.has(this.top.route.id)) return;
    if (this.current.trap && this.current.depth === depth) return;
    this.setHistory({ depth, trap: true }, 'push');
  }

  private setHistory(entry: HistoryEntry, how: 'push' | 'replace'): void {
    this.current = entry;
    if (!this.history) return;
    if (how === 'push') this.history.push(entry);
    else this.history.replace(entry);
  }

  /** The user went back in the browser history, to `entry`. */
  private onHistoryPop(entry: HistoryEntry | undefined): void {
    const target = entry?.depth ?? 0;
    this.current = entry ?? { depth: 0 };
    const top = this.stack.length - 1;
    if (target >= top) {
      // A trap entry was used up: that was a back press on a guarded page.
      if (!this.guards.has(this.top.route.id)) return;
      if (this.guardsAllow(this.top.route) && this.canPop) this.pop();
      else this.ensureTrap();
      return;
    }
    let popped = false;
    while (this.stack.length - 1 > target) {
      if (!this.guardsAllow(this.top.route)) break;
      this.removeTop(undefined);
      popped = true;
    }
    for (let depth = target + 1; depth < this.stack.length; depth++) this.setHistory({ depth }, 'push');
    this.ensureTrap();
    if (popped) this.notifyListeners();
  }
}
