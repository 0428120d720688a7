import type { ReactNode } from 'react';

/** A screen to push: its name (reported to analytics) and what it shows. */
export interface Route {
  readonly name: string;
  build(): ReactNode;
}

export interface PushOptions {
  /** A screen that slides up from the bottom and is closed rather than backed out of. */
  fullscreenDialog?: boolean;
  /** A sheet or dialog drawn over the route below it, which stays visible; not a screen of its own. */
  popup?: boolean;
}

/** A route on the stack. */
export interface PushedRoute extends Route {
  /** Unique per push, so the same route pushed twice is two entries. */
  readonly id: number;
  readonly fullscreenDialog: boolean;
  readonly popup: boolean;
}

/** Told about every change of a navigator's stack, after it happened. */
export interface RouteObserver {
  /** `route` is now on top; `previousRoute` was on top before (null for the first route). */
  didPush(route: PushedRoute, previousRoute: PushedRoute | null): void;
  /** `route` was removed; `previousRoute` is the one it uncovered. */
  didPop(route: PushedRoute, previousRoute: PushedRoute | null): void;
  didReplace(newRoute: PushedRoute, oldRoute: PushedRoute | null): void;
}

/** The part of `window` the navigator keeps in step with. */
export interface HistoryHost {
  readonly history: History;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface NavigatorOptions {
  /** Keep browser history in step (each push adds an entry, the back button pops). */
  window?: HistoryHost;
  observers?: RouteObserver[];
}

interface Slot {
  route: PushedRoute;
  resolve(result: unknown): void;
}

/** Where our entries keep their place in history.state. */
const MARK = 'inkmateRoute';
interface Mark {
  nav: string;
  index: number;
}

let nextRouteId = 1;

/*
 * An imperative stack of named routes.
 *
 * Browser history mirrors the stack: entry i of the session is the route at
 * depth i. The stack itself changes at once on every call; history follows
 * in order. A programmatic pop goes back in history, and the popstate that
 * this causes is recognised as ours, so nothing is popped twice. History
 * traversal is asynchronous, so changes requested while one is under way
 * wait for its popstate before they touch history.
 */
export class Navigator {
  private slots: Slot[] = [];
  private snapshot: readonly PushedRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly observers: RouteObserver[];
  private readonly host: HistoryHost | undefined;
  private readonly navId = Math.random().toString(36).slice(2);
  /** Index of the history entry we are on, once every queued change has run. */
  private historyIndex = 0;
  private traversal: { expected: number } | null = null;
  private readonly waiting: (() => void)[] = [];
  private readonly backHolds = new Map<number, () => void>();

  constructor(initialRoute: Route, options: NavigatorOptions = {}) {
    this.observers = [...(options.observers ?? [])];
    this.host = options.window;
    const first = this.makeSlot(initialRoute, {});
    this.slots = [first];
    this.changed();
    if (this.host) {
      this.host.history.replaceState(this.markOf(0), '');
      this.host.addEventListener('popstate', this.onPopState);
    }
    this.notify((o) => o.didPush(first.route, null));
  }

  /** The stack, bottom first. A new array after every change. */
  get routes(): readonly PushedRoute[] {
    return this.snapshot;
  }

  get current(): PushedRoute {
    return this.slots[this.slots.length - 1].route;
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /** Resolves with the result the route is popped with (undefined when it is removed otherwise). */
  push<T = unknown>(route: Route, options: PushOptions = {}): Promise<T | undefined> {
    let resolve!: (result: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (result: unknown) => void));
    const previous = this.current;
    const slot = this.makeSlot(route, options, resolve);
    this.slots.push(slot);
    this.changed();
    const index = this.slots.length - 1;
    this.whenSettled(() => {
      this.host!.history.pushState(this.markOf(index), '');
      this.historyIndex = index;
    });
    this.notify((o) => o.didPush(slot.route, previous));
    return result;
  }

  /**
   * Pops the top route, handing `result` to whoever pushed it. The first
   * route is never popped: answers false and changes nothing.
   */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.removeTop(1, [result]);
    return true;
  }

  /** Pops until the top route is named `name`. Throws, changing nothing, when no route has that name. */
  popUntil(name: string): void {
    let keep = this.slots.length;
    while (keep > 0 && this.slots[keep - 1].route.name !== name) keep--;
    if (keep === 0) {
      const names = this.slots.map((s) => `"${s.route.name}"`).join(', ');
      throw new Error(`popUntil("${name}"): no route of that name is on the stack (${names}).`);
    }
    const count = this.slots.length - keep;
    if (count > 0) this.removeTop(count, []);
  }

  /** Puts `route` in place of the top route; the old one's push resolves with `result`. */
  replace<T = unknown>(route: Route, options: PushOptions = {}, result?: unknown): Promise<T | undefined> {
    let resolve!: (result: unknown) => void;
    const pushed = new Promise<T | undefined>((r) => (resolve = r as (result: unknown) => void));
    const old = this.slots[this.slots.length - 1];
    const slot = this.makeSlot(route, options, resolve);
    this.slots[this.slots.length - 1] = slot;
    this.changed();
    old.resolve(result);
    const index = this.slots.length - 1;
    this.whenSettled(() => this.host!.history.replaceState(this.markOf(index), ''));
    this.notify((o) => o.didReplace(slot.route, old.route));
    return pushed;
  }

  /**
   * While held, the browser's back button does not pop route `routeId` when
   * it is on top: history steps forward to its entry again and `onBack` runs
   * instead, so the screen can ask first and close itself with `pop`.
   * Programmatic pops are never held. Answers the release.
   */
  holdBack(routeId: number, onBack: () => void): () => void {
    this.backHolds.set(routeId, onBack);
    return () => {
      if (this.backHolds.get(routeId) === onBack) this.backHolds.delete(routeId);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Stops following browser history. */
  dispose(): void {
    this.host?.removeEventListener('popstate', this.onPopState);
  }

  private makeSlot(route: Route, options: PushOptions, resolve: (r: unknown) => void = () => {}): Slot {
    if (!route || typeof route.build !== 'function') {
      throw new TypeError('A route needs a build() that returns what it shows: { name, build: () => <View /> }.');
    }
    const pushed: PushedRoute = {
      name: route.name,
      build: () => route.build(),
      id: nextRouteId++,
      fullscreenDialog: options.fullscreenDialog ?? false,
      popup: options.popup ?? false,
    };
    return { route: pushed, resolve };
  }

  /** Removes `count` routes from the top; `results[i]` goes to the i-th removed (top first). */
  private removeTop(count: number, results: unknown[], fromHistory = false): void {
    const removed = this.slots.splice(this.slots.length - count, count).reverse();
    for (const slot of removed) this.backHolds.delete(slot.route.id);
    this.changed();
    removed.forEach((slot, i) => slot.resolve(results[i]));
    if (!fromHistory) this.traverse(-count);
    this.notify((o) => {
      removed.forEach((slot, i) => o.didPop(slot.route, removed[i + 1]?.route ?? this.current));
    });
  }

  private traverse(delta: number): void {
    this.whenSettled(() => {
      const expected = this.historyIndex + delta;
      this.traversal = { expected };
      this.historyIndex = expected;
      this.host!.history.go(delta);
    });
  }

  /** Runs a history change now, or after the traversal under way lands. */
  private whenSettled(change: () => void): void {
    if (!this.host) return;
    if (this.traversal) this.waiting.push(change);
    else change();
  }

  private onPopState = (event: PopStateEvent): void => {
    const mark = (event.state as Record<string, unknown> | null)?.[MARK] as Mark | undefined;
    // An entry of an earlier page load (or of before the app) counts as the first route.
    const arrived = mark && mark.nav === this.navId ? mark.index : 0;
    if (this.traversal) {
      const { expected } = this.traversal;
      this.traversal = null;
      if (arrived !== expected) this.followUser(arrived);
      while (!this.traversal && this.waiting.length > 0) this.waiting.shift()!();
      return;
    }
    this.followUser(arrived);
  };

  /** The user moved in history (back, forward, or several steps at once). */
  private followUser(arrived: number): void {
    if (arrived < this.historyIndex) {
      const hold = this.backHolds.get(this.current.id);
      if (hold) {
        const forward = this.historyIndex - arrived;
        this.historyIndex = arrived;
        this.traverse(forward);
        hold();
        return;
      }
      const count = Math.min(this.historyIndex - arrived, this.slots.length - 1);
      this.historyIndex = arrived;
      if (count > 0) this.removeTop(count, [], true);
    } else if (arrived > this.historyIndex) {
      // Forward to routes that were popped: they are gone, so step back again.
      const back = this.historyIndex - arrived;
      this.historyIndex = arrived;
      this.traverse(back);
    }
  }

  private markOf(index: number): Record<string, Mark> {
    return { [MARK]: { nav: this.navId, index } };
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.route);
    for (const l of [...this.listeners]) l();
  }

  /*
   * Every observer hears of the change even when one throws; the first error
   * then reaches the caller, since it means a programming error (an unnamed
   * route) that should not pass silently.
   */
  private notify(tell: (observer: RouteObserver) => void): void {
    let first: unknown;
    let failed = false;
    for (const o of this.observers) {
      try {
        tell(o);
      } catch (error) {
        if (!failed) first = error;
        failed = true;
      }
    }
    if (failed) throw first;
  }
}
