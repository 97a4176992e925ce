import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './notifiers.js';

/** The notifier's current value; the component renders again on every change. */
export function useNotifierValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}
