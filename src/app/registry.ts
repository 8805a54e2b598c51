// The process-wide controller registry: one instance per type (and optional tag), found by type.
// Route bindings register here while their route opens; what a route registered is discarded
// when the route leaves the stack, unless it was registered as permanent.
import { logger } from '../base/my_log_utils';
import { nextFrame } from '../platform/frame';

export type ControllerType<T> = abstract new (...args: any[]) => T;
type AnyType = ControllerType<unknown>;

/** Optional lifecycle hooks; the registry calls the ones an instance has. */
export interface ControllerHooks {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Registration {
  instance: object | undefined;
  factory: (() => object) | undefined;
  /** The factory stays after the instance is discarded, so a later lookup makes a new one. */
  fenix: boolean;
  permanent: boolean;
  /** The route scope that registered it; none for registrations outside a route. */
  scope: string | undefined;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

export interface LazyPutOptions {
  tag?: string;
  /** Lazy and re-creatable. */
  fenix?: boolean;
}

/** A controller type whose code is fetched on first need; `loaded` is set once it has arrived. */
export interface LoadableType<C> {
  readonly loaded: C | null;
  /** Fetches the code (once; again after a failure). */
  load(): Promise<C>;
  /** Settled when the code has arrived, fetched by whoever asked for it first. */
  arrived(): Promise<C>;
}

/** The type `load` brings. */
export function loadableType<C>(load: () => Promise<C>): LoadableType<C> {
  let loading: Promise<C> | null = null;
  let arrive!: (c: C) => void;
  const arrival = new Promise<C>((resolve) => (arrive = resolve));
  const t: { loaded: C | null } & Omit<LoadableType<C>, 'loaded'> = {
    loaded: null,
    load: () =>
      (loading ??= load().then(
        (c) => {
          t.loaded = c;
          arrive(c);
          return c;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      )),
    arrived: () => arrival,
  };
  return t;
}

interface Pending {
  scope: string | undefined;
  live: boolean;
}

function keyOf(type: AnyType, tag: string | undefined): string {
  return tag ? `${type.name}#${tag}` : type.name;
}

export class ControllerRegistry {
  private _byType = new Map<AnyType, Map<string, Registration>>();
  private _scope: string | undefined;
  private _pending = new Set<Pending>();

  /** Registers an instance at once; `onInit` runs now and `onReady` after the next frame. */
  put<T extends object>(instance: T, { tag, permanent = false }: PutOptions = {}): T {
    const type = instance.constructor as AnyType;
    const old = this._get(type, tag);
    if (old?.instance && old.instance !== instance) this._close(old.instance);
    this._set(type, tag, {
      instance,
      factory: undefined,
      fenix: false,
      permanent,
      scope: permanent ? undefined : this._scope,
    });
    this._started(instance);
    return instance;
  }

  /** Registers a factory; the instance is made at the first lookup. An existing registration is kept. */
  lazyPut<T extends object>(
    type: ControllerType<T>,
    factory: () => T,
    { tag, fenix = false }: LazyPutOptions = {},
  ): void {
    if (this._get(type, tag)) return;
    this._set(type, tag, { instance: undefined, factory, fenix, permanent: false, scope: this._scope });
  }

  /**
   * `lazyPut` for a type whose code may still be on its way: at once when it has arrived, else
   * when it does (this does not fetch it), owned by the scope current now (nothing when that
   * scope was released meanwhile). Only code that waits for the type's arrival may look it up
   * before then. Settled once registered.
   */
  lazyPutWhenLoaded<C extends new (...args: any[]) => object>(
    type: LoadableType<C>,
    factory: (type: C) => InstanceType<C>,
    options: LazyPutOptions = {},
  ): Promise<void> {
    const now = type.loaded;
    if (now) {
      this.lazyPut(now, () => factory(now), options);
      return Promise.resolve();
    }
    const pending: Pending = { scope: this._scope, live: true };
    this._pending.add(pending);
    return type.arrived().then((c) => {
      this._pending.delete(pending);
      if (pending.live) this._runInScope(pending.scope, () => this.lazyPut(c, () => factory(c), options));
    });
  }

  /** The registered instance, made now when only its factory is registered. */
  find<T>(type: ControllerType<T>, { tag }: { tag?: string } = {}): T {
    const reg = this._get(type, tag);
    if (!reg) throw new Error(`"${keyOf(type, tag)}" not found: register it with put or lazyPut first`);
    if (!reg.instance) {
      const made = reg.factory!();
      reg.instance = made;
      this._started(made);
    }
    return reg.instance as T;
  }

  isRegistered(type: AnyType, { tag }: { tag?: string } = {}): boolean {
    return this._get(type, tag) !== undefined;
  }

  /**
   * Discards the instance (its `onClose` runs). A re-creatable factory stays unless `force`;
   * a permanent registration is only removed with `force`. Answers whether anything was removed.
   */
  delete(type: AnyType, { tag, force = false }: { tag?: string; force?: boolean } = {}): boolean {
    const reg = this._get(type, tag);
    if (!reg) return false;
    if (reg.permanent && !force) {
      logger.i(`[Registry] "${keyOf(type, tag)}" is permanent and stays`);
      return false;
    }
    this._discard(type, tag, reg, force);
    return true;
  }

  /** Runs `fn` with every registration it makes owned by `scope`. */
  runInScope(scope: string, fn: () => void): void {
    this._runInScope(scope, fn);
  }

  private _runInScope(scope: string | undefined, fn: () => void): void {
    const outer = this._scope;
    this._scope = scope;
    try {
      fn();
    } finally {
      this._scope = outer;
    }
  }

  /** Hands what `from` registered to `to` (a page moved to another navigator keeps its controllers). */
  adoptScope(from: string, to: string): void {
    for (const byTag of this._byType.values()) {
      for (const reg of byTag.values()) if (reg.scope === from) reg.scope = to;
    }
    for (const p of this._pending) if (p.scope === from) p.scope = to;
  }

  /** Discards what `scope` registered: instances are closed, plain lazy factories go with them. */
  releaseScope(scope: string): void {
    for (const p of [...this._pending]) {
      if (p.scope !== scope) continue;
      p.live = false;
      this._pending.delete(p);
    }
    for (const [type, byTag] of [...this._byType]) {
      for (const [tag, reg] of [...byTag]) {
        if (reg.scope !== scope) continue;
        this._discard(type, tag || undefined, reg, false);
      }
    }
  }

  /** Removes everything, permanent registrations included (tests and process end). */
  reset(): void {
    for (const p of this._pending) p.live = false;
    this._pending.clear();
    for (const byTag of this._byType.values()) {
      for (const reg of byTag.values()) if (reg.instance) this._close(reg.instance);
    }
    this._byType.clear();
  }

  private _discard(type: AnyType, tag: string | undefined, reg: Registration, force: boolean): void {
    const instance = reg.instance;
    if (reg.fenix && !force) {
      reg.instance = undefined;
      reg.scope = undefined;
    } else {
      this._byType.get(type)?.delete(tag ?? '');
    }
    if (instance) this._close(instance);
  }

  private _get(type: AnyType, tag: string | undefined): Registration | undefined {
    return this._byType.get(type)?.get(tag ?? '');
  }

  private _set(type: AnyType, tag: string | undefined, reg: Registration): void {
    let byTag = this._byType.get(type);
    if (!byTag) this._byType.set(type, (byTag = new Map()));
    byTag.set(tag ?? '', reg);
  }

  private _started(instance: object): void {
    const hooks = instance as ControllerHooks;
    hooks.onInit?.();
    if (hooks.onReady) {
      void nextFrame().then(() => {
        if (this._holds(instance)) hooks.onReady!();
      });
    }
  }

  private _holds(instance: object): boolean {
    for (const byTag of this._byType.values()) {
      for (const reg of byTag.values()) if (reg.instance === instance) return true;
    }
    return false;
  }

  private _close(instance: object): void {
    try {
      (instance as ControllerHooks).onClose?.();
    } catch (err) {
      logger.e(`[Registry] onClose of ${instance.constructor.name} failed: ${String(err)}`);
    }
  }
}

/** The one registry of the process. */
export const registry = new ControllerRegistry();
