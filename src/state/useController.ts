// How screens reach the controller: a context at the shell, and a hook that
// re-renders a component only when the value it selected has changed.
import {
  createContext,
  createElement,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { VpnController } from './vpnController';

export const ControllerContext = createContext<VpnController | null>(null);

export interface ControllerProviderProps {
  controller: VpnController;
  children?: ReactNode;
}

export function ControllerProvider({ controller, children }: ControllerProviderProps) {
  return createElement(ControllerContext.Provider, { value: controller }, children);
}

/** The controller itself, for calling its operations. */
export function useVpnController(): VpnController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useVpnController needs a ControllerProvider above it');
  return controller;
}

/**
 * A value read from the controller, kept current across its notifications.
 * Select fields or values derived from them; a derived object needs `isEqual`,
 * since a new object on every read would count as a change each time.
 */
export function useController<T>(
  select: (controller: VpnController) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const controller = useVpnController();
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  const read = () => {
    const next = select(controller);
    if (last.current && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Where a busy flag and its changes are read: the controller, or a stand-in in a test. */
export interface BusySignal {
  readonly busy: boolean;
  subscribe(onChange: () => void): () => void;
}

/**
 * Calls `follow` with the busy flag at once and on each change of it, without
 * drawing anything: for what follows busy by motion alone.
 */
export function useBusyFollow(signal: BusySignal, follow: (busy: boolean) => void): void {
  const latest = useRef(follow);
  latest.current = follow;
  useEffect(() => {
    let told = signal.busy;
    latest.current(told);
    return signal.subscribe(() => {
      const now = signal.busy;
      if (now === told) return;
      told = now;
      latest.current(now);
    });
  }, [signal]);
}

/**
 * Whether a user-started operation runs, for the controls that wait for it.
 * Their redraw is a transition: the tap that starts a connect would otherwise
 * hold its first calls' answers behind the redraw. A tap in between is dropped
 * by connect and disconnect themselves.
 */
export function useBusyOf(signal: BusySignal): boolean {
  const [busy, setBusy] = useState(signal.busy);
  const told = useRef(busy);
  useEffect(() => {
    // Only a change is told: the other notifications would each draw the control again.
    const follow = () => {
      const now = signal.busy;
      if (now === told.current) return;
      told.current = now;
      startTransition(() => setBusy(now));
    };
    follow();
    return signal.subscribe(follow);
  }, [signal]);
  return busy;
}

/** `useBusyOf` the controller: for the home screen's controls that wait for a running operation. */
export function useBusyShown(): boolean {
  return useBusyOf(useVpnController());
}
