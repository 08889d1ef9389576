// The bridge from the registry and the state holders to React: screens read providers and
// observe a notifier's state with these hooks, and hold no service logic of their own.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Provider, ServiceRegistry } from '../providers';
import type { StateNotifier } from '../state_notifier';

export const RegistryContext = createContext<ServiceRegistry | null>(null);

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No ServiceRegistry above this view');
  return registry;
}

export function useProvider<T>(target: Provider<T>): T {
  return useRegistry().read(target);
}

/** Redraws on every replacement of the notifier's state, and returns the current one. */
export function useNotifier<S>(notifier: StateNotifier<S>): S {
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.state,
  );
}
