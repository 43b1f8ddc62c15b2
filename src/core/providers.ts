/**
 * The provider registry: shared state holders, created on first use, one per registry.
 *
 * Declaring an entry (in src/state):
 *
 *   export const historyProvider = provider('historyProvider', (registry) => new HistoryNotifier(registry));
 *   export const navIndexProvider = provider('navIndexProvider', () => new StateHolder(0));
 *
 * A state holder extends `Notifier<T>`: its `state` is an immutable value that is replaced (never
 * changed in place) through `publish`, and every replacement notifies its subscribers.
 *
 * Screens (inside a `ProviderScope`):
 *
 *   const items = useWatch(historyProvider);   // the holder's current value; re-renders on change
 *   const history = useRead(historyProvider);  // the holder itself, to call its operations
 *   const nav = useRead(navIndexProvider);     // nav.set(1)
 *   const registry = useRegistry();            // the handle itself, e.g. for a callback
 *
 * Start-up wraps the app root once:
 *
 *   <ProviderScope overrides={[sharedPrefsProvider.overrideWithValue(store)]}>…</ProviderScope>
 *
 * Plain code and tests use a registry directly:
 *
 *   const registry = new ProviderRegistry({ overrides: [sharedPrefsProvider.overrideWithValue(store)] });
 *   registry.read(downloadProvider).start(link, false);
 */
import { createContext, createElement, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

/** The handle a provider's creator receives: the registry that is creating it. */
export type Registry = {
  read<T>(entry: Provider<T>): T;
};

export type Override = {
  readonly provider: Provider<unknown>;
  readonly create: (registry: Registry) => unknown;
};

export type Provider<T> = {
  readonly name: string;
  readonly create: (registry: Registry) => T;
  /** Replaces the entry, for one registry, with a fixed value. */
  overrideWithValue(value: T): Override;
  /** Replaces the entry, for one registry, with another creator. */
  overrideWith(create: (registry: Registry) => T): Override;
};

export function provider<T>(name: string, create: (registry: Registry) => T): Provider<T> {
  const entry: Provider<T> = {
    name,
    create,
    overrideWithValue: (value) => ({ provider: entry, create: () => value }),
    overrideWith: (replacement) => ({ provider: entry, create: replacement }),
  };
  return entry;
}

/** Raised by an entry whose real value must be supplied by an override. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** Something that holds a value and tells its subscribers whenever that value is replaced. */
export type Observable<T> = {
  readonly state: T;
  subscribe(listener: () => void): () => void;
};

/** Base of every state holder. */
export class Notifier<T> implements Observable<T> {
  // Each value travels in a fresh box so that every publish notifies, even of an equal value.
  private readonly _store: StoreApi<{ value: T }>;

  constructor(initial: T) {
    this._store = createStore<{ value: T }>(() => ({ value: initial }));
  }

  get state(): T {
    return this._store.getState().value;
  }

  /** Bound, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  protected publish(next: T): void {
    this._store.setState({ value: next }, true);
  }
}

/** A state holder whose value anyone holding it may set. */
export class StateHolder<T> extends Notifier<T> {
  set(value: T): void {
    this.publish(value);
  }
}

export class ProviderRegistry implements Registry {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _overrides = new Map<Provider<unknown>, (registry: Registry) => unknown>();

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o.create);
  }

  /** The entry's value, created on the first read; a creator that fails is tried again next time. */
  read<T>(entry: Provider<T>): T {
    const key = entry as Provider<unknown>;
    if (this._values.has(key)) return this._values.get(key) as T;
    if (this._creating.has(key)) {
      throw new Error(`${entry.name} reads itself while it is being created`);
    }
    const create = this._overrides.get(key) ?? entry.create;
    this._creating.add(key);
    try {
      const value = create(this) as T;
      this._values.set(key, value);
      return value;
    } finally {
      this._creating.delete(key);
    }
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

/**
 * Gives its children one registry for as long as it is mounted: the one passed in, or one made
 * from `overrides` on the first render (later changes to `overrides` are not applied).
 */
export function ProviderScope(props: {
  registry?: ProviderRegistry;
  overrides?: readonly Override[];
  children?: ReactNode;
}): ReactNode {
  const [registry] = useState(
    () => props.registry ?? new ProviderRegistry({ overrides: props.overrides ?? [] }),
  );
  return createElement(RegistryContext.Provider, { value: registry }, props.children);
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useRegistry needs a surrounding ProviderScope');
  return registry;
}

/** The entry's value (for a state holder: the holder itself) without watching it. */
export function useRead<T>(entry: Provider<T>): T {
  return useRegistry().read(entry);
}

/** The current value of a state holder; the component re-renders on every replacement. */
export function useWatch<S>(entry: Provider<Observable<S>>): S {
  const holder = useRead(entry);
  const snapshot = (): S => holder.state;
  return useSyncExternalStore(holder.subscribe, snapshot, snapshot);
}
