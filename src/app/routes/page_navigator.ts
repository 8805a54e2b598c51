// A stack of named pages. Opening a route runs its binding inside the route's registry scope
// before the page is built; removing the route discards what that binding registered. A binding
// whose code is fetched on first use runs when it arrives, and the page waits for it. Pages below
// the top stay mounted; a removed page stays drawn until its leave animation ends.
import type { ComponentType } from 'react';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { MyLogUtils } from '../../base/my_log_utils';
import { registry, type ControllerRegistry } from '../registry';
import { cupertinoTransition, type PageTransition } from './page_transition';

/** Registers a route's controllers when the route opens; it only registers factories. */
export interface Binding {
  dependencies(): void;
}

/**
 * A binding whose code (and its controllers') is fetched when its route first opens, or earlier
 * when the screens are prefetched; `loaded` is set once it has arrived.
 */
export interface LazyBinding {
  readonly loaded: Binding | null;
  load(): Promise<Binding>;
}

export interface AppRoute {
  name: string;
  page: ComponentType;
  binding?: Binding | LazyBinding;
  /** Without one the navigator's default transition is used. */
  transition?: PageTransition;
}

export type BackHandler = () => boolean;

let entrySeq = 0;

/** Settled from the start, and marked so for React's `use`, which then reads it without suspending. */
const BOUND: Promise<void> = Object.assign(Promise.resolve(), { status: 'fulfilled', value: undefined });

export class PageEntry {
  readonly key = `page_${++entrySeq}`;
  /** Drawing order: a later entry lies above every earlier one, also while they leave. */
  readonly z = entrySeq;
  state: 'active' | 'leaving' = 'active';
  /** Set when the page is removed: popped pages animate out; replaced ones stay put under the new page. */
  removal: { kind: 'popped' } | { kind: 'replaced'; afterMs: number } | undefined;
  /** Settled once the route's binding has run (at once unless its code was still on its way). */
  bindingReady: Promise<void> = BOUND;
  /** Handlers of the system back key, newest last. */
  readonly backHandlers = observable.array<BackHandler>([], { deep: false });

  /** Adds a back-key handler (an action: views observe the list); returns its remover. */
  addBackHandler(handler: BackHandler): () => void {
    action(() => this.backHandlers.push(handler))();
    return action(() => {
      this.backHandlers.remove(handler);
    });
  }

  constructor(
    readonly route: AppRoute,
    readonly args: unknown,
    readonly transition: PageTransition,
    /** False for the first page of a navigator, which appears without animation. */
    readonly animateIn: boolean,
    readonly complete: (result: unknown) => void,
  ) {
    makeObservable(this, { state: observable });
  }

  get name(): string {
    return this.route.name;
  }

  /** The route arguments of this page. */
  get arguments(): unknown {
    return this.args;
  }
}

export interface PageNavigatorOptions {
  /** Looks a route up by name; the default looks in `routes`. */
  resolve?: (name: string) => AppRoute | undefined;
  routes?: AppRoute[];
  defaultTransition?: PageTransition;
  /** Whether bindings run (a nested pane runs its registrations itself). */
  runBindings?: boolean;
  registry?: ControllerRegistry;
  tag?: string;
}

export class PageNavigator {
  /** The live pages, bottom first. */
  stack: PageEntry[] = [];
  /** Removed pages still drawn while they animate out. */
  leaving: PageEntry[] = [];

  private _routes = new Map<string, AppRoute>();
  private _resolve: (name: string) => AppRoute | undefined;
  private _defaultTransition: PageTransition;
  private _runBindings: boolean;
  private _registry: ControllerRegistry;
  private _tag: string;

  constructor(options: PageNavigatorOptions = {}) {
    this._resolve = options.resolve ?? ((name) => this._routes.get(name));
    this._defaultTransition = options.defaultTransition ?? cupertinoTransition;
    this._runBindings = options.runBindings ?? true;
    this._registry = options.registry ?? registry;
    this._tag = options.tag ?? 'Navigator';
    if (options.routes) this.setRoutes(options.routes);
    makeObservable<PageNavigator, '_push' | '_remove'>(this, {
      stack: observableShallow,
      leaving: observableShallow,
      _push: action,
      _remove: action,
      finishLeave: action,
    });
  }

  setRoutes(routes: AppRoute[]): void {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  get current(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The route arguments of the top page. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return this._resolve(name) !== undefined;
  }

  /** The route of that name, or none. */
  route(name: string): AppRoute | undefined {
    return this._resolve(name);
  }

  /** Pushes a page; resolves with the result it is popped with (none when it is removed otherwise). */
  toNamed<T = unknown>(
    name: string,
    { arguments: args }: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this._open(name, args, 0);
  }

  /** Replaces the top page. */
  offNamed<T = unknown>(
    name: string,
    { arguments: args }: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this._open(name, args, Math.min(1, this.stack.length));
  }

  /** Replaces the whole stack. */
  offAllNamed<T = unknown>(
    name: string,
    { arguments: args }: { arguments?: unknown } = {},
  ): Promise<T | undefined> {
    return this._open(name, args, this.stack.length);
  }

  /** Pops the top page with a result; answers false when only one page is left. */
  back(result?: unknown): boolean {
    if (!this.canPop) return false;
    this._remove(this.stack.length - 1, result);
    return true;
  }

  /** Pops until `keep` holds for the top page (or one page is left). */
  until(keep: (entry: PageEntry) => boolean): void {
    while (this.canPop && !keep(this.current!)) this._remove(this.stack.length - 1, undefined);
  }

  /** The system back key on this navigator: the top page's handlers first, then a pop. */
  maybePop(): boolean {
    const top = this.current;
    if (!top) return false;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return this.back();
  }

  /** Called by the view when a removed page has finished its leave animation. */
  finishLeave(key: string): void {
    this.leaving = this.leaving.filter((e) => e.key !== key);
  }

  private _open<T>(name: string, args: unknown, replaceCount: number): Promise<T | undefined> {
    const route = this._resolve(name);
    if (!route) {
      MyLogUtils.e(`no route named ${name}`, { tag: this._tag });
      return Promise.resolve(undefined);
    }
    const transition = route.transition ?? this._defaultTransition;
    const animateIn = this.stack.length > 0 || this.leaving.length > 0;
    // Removed pages give up their registrations before the new binding registers its own.
    for (let i = 0; i < replaceCount; i++) {
      this._remove(this.stack.length - 1, undefined, animateIn ? transition.enterMs : 0);
    }
    return new Promise<T | undefined>((resolve) => {
      const entry = new PageEntry(route, args, transition, animateIn, (r) => resolve(r as T | undefined));
      if (this._runBindings && route.binding) this._bind(entry, route.binding);
      this._push(entry);
    });
  }

  private _bind(entry: PageEntry, binding: Binding | LazyBinding): void {
    if ('dependencies' in binding) {
      this._registry.runInScope(entry.key, () => binding.dependencies());
      return;
    }
    const now = binding.loaded;
    if (now) {
      this._registry.runInScope(entry.key, () => now.dependencies());
      return;
    }
    const ready = binding.load().then((b) => {
      // A route removed before its binding arrived registers nothing.
      if (entry.state === 'active') this._registry.runInScope(entry.key, () => b.dependencies());
    });
    // A page drawn later (a remount) reads it as settled rather than suspending once more.
    void ready.then(
      () => Object.assign(ready, { status: 'fulfilled', value: undefined }),
      () => undefined,
    );
    entry.bindingReady = ready;
  }

  private _push(entry: PageEntry): void {
    this.stack = [...this.stack, entry];
  }

  private _remove(index: number, result: unknown, replacedAfterMs?: number): void {
    const entry = this.stack[index];
    this.stack = this.stack.filter((_, i) => i !== index);
    entry.removal =
      replacedAfterMs === undefined ? { kind: 'popped' } : { kind: 'replaced', afterMs: replacedAfterMs };
    entry.state = 'leaving';
    this.leaving = [...this.leaving, entry];
    this._registry.releaseScope(entry.key);
    entry.complete(result);
  }
}
