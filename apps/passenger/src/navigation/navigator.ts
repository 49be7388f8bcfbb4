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
  private _nextId = 1;
  private readonly _stack: StackEntry[];
  private readonly _guards = new Map<number, Set<BackGuard>>();
  private _current: HistoryEntry = { depth: 0 };
  private _unlisten: (() => void) | undefined;

  constructor(
    private readonly _observer: RouteObserver,
    private readonly _history?: HistoryPort,
  ) {
    super();
    const root: StackEntry = {
      route: { id: 0, name: '/' },
      kind: RouteKind.page,
      content: null,
      dismissible: false,
      resolve: () => undefined,
    };
    this._stack = [root];
    if (_history) {
      _history.replace(this._current);
      this.attach();
    }
  }

  /** Follows the history's back and forward steps again after a `detach`; a no-op while it follows them. */
  attach(): void {
    if (!this._history || this._unlisten) return;
    this._unlisten = this._history.listen((entry) => this._onHistoryPop(entry));
  }

  get entries(): readonly StackEntry[] {
    return this._stack;
  }

  get rootRoute(): Route {
    return this._stack[0]!.route;
  }

  get top(): StackEntry {
    return this._stack[this._stack.length - 1]!;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Shows `content` above everything and resolves with the value it is popped with. */
  push<T = void>(content: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const kind = options.kind ?? RouteKind.page;
    const route: Route = { id: this._nextId++, name: options.name ?? kind };
    return new Promise<T | undefined>((resolve) => {
      const previous = this._lastPage();
      this._stack.push({
        route,
        kind,
        content,
        dismissible: options.dismissible ?? true,
        ...(options.label === undefined ? {} : { label: options.label }),
        resolve: resolve as (value: unknown) => void,
      });
      this._setHistory({ depth: this._stack.length - 1 }, 'push');
      if (kind === RouteKind.page) this._observer.didPush(route, previous);
      this.notifyListeners();
    });
  }

  /** Pops the top entry with a value; false when only the first page is left. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    this._removeTop(value);
    this._afterProgrammaticPop();
    return true;
  }

  /** Pops the given route (and anything above it) if it is still on the stack. */
  popRoute(route: Route, value?: unknown): void {
    const index = this._stack.findIndex((entry) => entry.route === route);
    if (index <= 0) return;
    while (this._stack.length > index + 1) this._removeTop(undefined);
    this._removeTop(value);
    this._afterProgrammaticPop();
  }

  /** Pops every entry down to the first page. */
  popUntilFirst(): void {
    if (!this.canPop) return;
    while (this.canPop) this._removeTop(undefined);
    this._afterProgrammaticPop();
  }

  /** The system back action: pops the top entry unless one of its guards refuses. */
  maybePop(): boolean {
    if (!this._guardsAllow(this.top.route)) return false;
    return this.pop();
  }

  /** Guards the system back action for a route; returns the function that removes the guard. */
  addBackGuard(route: Route, guard: BackGuard): () => void {
    let set = this._guards.get(route.id);
    if (!set) this._guards.set(route.id, (set = new Set()));
    set.add(guard);
    this._ensureTrap();
    return () => {
      set.delete(guard);
      if (set.size === 0) this._guards.delete(route.id);
    };
  }

  detach(): void {
    this._unlisten?.();
    this._unlisten = undefined;
  }

  private _lastPage(): Route | undefined {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const entry = this._stack[i]!;
      if (entry.kind === RouteKind.page) return entry.route;
    }
    return undefined;
  }

  private _removeTop(value: unknown): void {
    const entry = this._stack.pop();
    if (!entry) return;
    this._guards.delete(entry.route.id);
    if (entry.kind === RouteKind.page) this._observer.didPop(entry.route, this._lastPage());
    entry.resolve(value);
  }

  private _afterProgrammaticPop(): void {
    this._setHistory({ depth: this._stack.length - 1 }, 'replace');
    this._ensureTrap();
    this.notifyListeners();
  }

  private _guardsAllow(route: Route): boolean {
    const set = this._guards.get(route.id);
    if (!set) return true;
    for (const guard of [...set]) if (!guard()) return false;
    return true;
  }

  private _ensureTrap(): void {
    const depth = this._stack.length - 1;
    if (!this._guards.has(this.top.route.id)) return;
    if (this._current.trap && this._current.depth === depth) return;
    this._setHistory({ depth, trap: true }, 'push');
  }

  private _setHistory(entry: HistoryEntry, how: 'push' | 'replace'): void {
    this._current = entry;
    if (!this._history) return;
    if (how === 'push') this._history.push(entry);
    else this._history.replace(entry);
  }

  /** The user went back in the browser history, to `entry`. */
  private _onHistoryPop(entry: HistoryEntry | undefined): void {
    const target = entry?.depth ?? 0;
    this._current = entry ?? { depth: 0 };
    const top = this._stack.length - 1;
    if (target >= top) {
      // A trap entry was used up: that was a back press on a guarded page.
      if (!this._guards.has(this.top.route.id)) return;
      if (this._guardsAllow(this.top.route) && this.canPop) this.pop();
      else this._ensureTrap();
      return;
    }
    let popped = false;
    while (this._stack.length - 1 > target) {
      if (!this._guardsAllow(this.top.route)) break;
      this._removeTop(undefined);
      popped = true;
    }
    for (let depth = target + 1; depth < this._stack.length; depth++) this._setHistory({ depth }, 'push');
    this._ensureTrap();
    if (popped) this.notifyListeners();
  }
}
