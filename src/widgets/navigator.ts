import type { ReactNode } from 'react';
import { Listenable } from '../utils/listenable';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** A name for logs and tests. */
  name?: string;
  /** Dialogs only: a tap on the barrier (or Escape) closes the route without a result. */
  barrierDismissible?: boolean;
  /** Dialogs only: the accessible label of a dismissible barrier. */
  barrierLabel?: string;
  /** Whether the back action may close this route (a self-closing status dialog says no). */
  closesOnBack?: boolean;
}

let nextRouteId = 1;

/** What the navigator and its view need of a route, whatever its result type. */
export interface StackedRoute {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly closesOnBack: boolean;
  navigator: Navigator | null;
  readonly isActive: boolean;
  readonly isCurrent: boolean;
  readonly isFirst: boolean;
  render(): ReactNode;
  close(value?: unknown): boolean;
  complete(value: unknown): void;
}

/**
 * One entry of the navigator's stack. Its `result` settles once, with the
 * value it was closed with, or undefined when it was dismissed or removed.
 */
export class AppRoute<T = unknown> implements StackedRoute {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly closesOnBack: boolean;
  readonly name: string;
  private settle!: (value: T | undefined) => void;
  private completed = false;
  /** Set while the route is on a navigator's stack. */
  navigator: Navigator | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly build: (route: AppRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierLabel = options.barrierLabel;
    this.closesOnBack = options.closesOnBack ?? true;
    this.name = options.name ?? `${kind}-${this.id}`;
  }

  static page<T = unknown>(build: (route: AppRoute<T>) => ReactNode, options?: RouteOptions): AppRoute<T> {
    return new AppRoute<T>('page', build, options);
  }

  static dialog<T = unknown>(build: (route: AppRoute<T>) => ReactNode, options?: RouteOptions): AppRoute<T> {
    return new AppRoute<T>('dialog', build, options);
  }

  /** Whether the route is on a stack now. */
  get isActive(): boolean {
    return this.navigator !== null;
  }

  /** Whether this route is the topmost of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  /** Whether this route is the bottom one of its navigator. */
  get isFirst(): boolean {
    return this.navigator?.isFirst(this) ?? false;
  }

  /** Takes this route off its stack with `value`; nothing when it is gone already. */
  close(value?: T): boolean {
    return this.navigator?.removeRoute(this, value) ?? false;
  }

  render(): ReactNode {
    return this.build(this);
  }

  /** Called by the navigator when the route leaves its stack, with what it was closed with. */
  complete(value: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.navigator = null;
    this.settle(value as T | undefined);
  }
}

/**
 * The stack of pages and dialogs. Pushing answers the route's result; every
 * route leaves the stack through `removeRoute`, which settles its result.
 * `NavigatorView` renders it.
 */
export class Navigator extends Listenable {
  private stack: StackedRoute[] = [];

  constructor(root?: StackedRoute) {
    super();
    if (root !== undefined) this.attach(root);
  }

  get routes(): readonly StackedRoute[] {
    return this.stack;
  }

  get current(): StackedRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (route.navigator !== null) throw new Error(`Route ${route.name} is already on a stack.`);
    this.attach(route);
    this.notifyListeners();
    return route.result;
  }

  /** Pushes a page built by `build` and answers what it is closed with. */
  pushPage<T>(build: (route: AppRoute<T>) => ReactNode, options?: RouteOptions): Promise<T | undefined> {
    return this.push(AppRoute.page<T>(build, options));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the topmost route with `result`, unless it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (top === undefined || !this.canPop()) return false;
    return this.removeRoute(top, result);
  }

  /** The back action: closes the topmost route when it allows it and is not the root. */
  maybePop(): boolean {
    const top = this.current;
    if (top === undefined || !this.canPop() || !top.closesOnBack) return false;
    return this.removeRoute(top, undefined);
  }

  /** Removes `route` wherever it stands; answers false when it is not on this stack. */
  removeRoute(route: StackedRoute, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.stack = this.stack.filter((r) => r !== route);
    route.complete(result);
    this.notifyListeners();
    return true;
  }

  /** Closes every route above the first one. */
  popUntilFirst(): void {
    if (this.stack.length <= 1) return;
    const [first, ...rest] = this.stack;
    this.stack = first === undefined ? [] : [first];
    for (const route of rest.reverse()) route.complete(undefined);
    this.notifyListeners();
  }

  /** Replaces the whole stack with `route` as a fresh root. */
  replaceAll<T>(route: AppRoute<T>): Promise<T | undefined> {
    const old = this.stack;
    this.stack = [];
    for (const r of [...old].reverse()) r.complete(undefined);
    this.attach(route);
    this.notifyListeners();
    return route.result;
  }

  isCurrent(route: StackedRoute): boolean {
    return this.current === route;
  }

  isFirst(route: StackedRoute): boolean {
    return this.stack[0] === route;
  }

  override dispose(): void {
    const old = this.stack;
    this.stack = [];
    for (const r of old) r.complete(undefined);
    super.dispose();
  }

  private attach(route: StackedRoute): void {
    route.navigator = this;
    this.stack = [...this.stack, route];
  }
}
