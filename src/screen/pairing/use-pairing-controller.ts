import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { type BridgePairingView } from '../../common/bridge/pairing-contract';
import { logErrorSafe } from '../../common/core/log';
import { type BridgeClient } from '../../common/bridge/bridge-client';
import { useBridgeValue } from '../app/bridge/bridge-context';
import { useScreenTiming } from '../app/timing/screen-timing';

// The engine's pairing controller as the pairing screen holds it: opened when
// the screen appears and closed when it goes (the engine also closes it when
// the bridge connection ends), read through the value the engine mirrors.

export interface PairingControllerHandle {
  /** The controller's id once the engine has opened it. */
  readonly controllerId: number | null;
  readonly userCode: string | null;
  /** True while a claim is being requested, and until the controller exists. */
  readonly isBusy: boolean;
  readonly errorKey: BridgePairingView['errorKey'];
  /** The claim's age at `nowMs` of the screen's clock; null without a claim. */
  claimAgeAt(nowMs: number): number | null;
  readonly claimLifetimeMs: number;
  /** Whether the claim on show can no longer be approved at `nowMs`. */
  isExpiredAt(nowMs: number): boolean;
  startPairing(): Promise<void>;
  cancelPairing(): Promise<void>;
}

export interface PairingControllerOptions {
  /** Runs once the controller is open (the screen then decides whether to request a claim). */
  readonly onOpened: (handle: { readonly start: () => Promise<void> }) => void;
}

const idleLifetimeMs = 120_000;

export function usePairingController(bridge: BridgeClient, { onOpened }: PairingControllerOptions): PairingControllerHandle {
  const [controllerId, setControllerId] = useState<number | null>(null);
  const idRef = useRef<number | null>(null);
  const opened = useEffectEvent(onOpened);
  const mirrored = useBridgeValue('pairing');
  const { timers } = useScreenTiming();

  useEffect(() => {
    let live = true;
    bridge.call('pairing', 'open', {}).then(
      ({ controllerId: id }) => {
        if (!live) {
          // The screen went while the engine was opening it.
          void bridge.call('pairing', 'close', { controllerId: id }).catch(() => {});
          return;
        }
        idRef.current = id;
        setControllerId(id);
        opened({ start: () => callController(bridge, 'start', id) });
      },
      (error: unknown) => logErrorSafe('Except: PairingScreen: the pairing controller could not be opened', error),
    );
    return () => {
      live = false;
      const id = idRef.current;
      idRef.current = null;
      if (id !== null) void bridge.call('pairing', 'close', { controllerId: id }).catch(() => {});
    };
  }, [bridge]);

  const view = mirrored !== null && mirrored.controllerId === controllerId ? mirrored : null;
  // Where the screen's clock stood when this view arrived, so the claim's age keeps counting between values.
  const receivedAt = useMemo(() => timers.now(), [view, timers]); // eslint-disable-line react-hooks/exhaustive-deps

  return useMemo<PairingControllerHandle>(() => {
    const claimAgeAt = (nowMs: number) => (view?.claimAgeMs == null ? null : view.claimAgeMs + Math.max(0, nowMs - receivedAt));
    const forId = async (method: 'start' | 'cancel') => {
      const id = idRef.current;
      if (id !== null) await callController(bridge, method, id);
    };
    return {
      controllerId,
      userCode: view?.userCode ?? null,
      isBusy: view === null ? controllerId === null : view.isBusy,
      errorKey: view?.errorKey ?? null,
      claimLifetimeMs: view?.claimLifetimeMs ?? idleLifetimeMs,
      claimAgeAt,
      isExpiredAt: (nowMs) => {
        if (view === null || view.userCode === null) return false;
        if (view.isExpired) return true;
        if (view.status === 'approved' || view.status === 'completed') return false;
        return (claimAgeAt(nowMs) ?? 0) >= view.claimLifetimeMs;
      },
      startPairing: () => forId('start'),
      cancelPairing: () => forId('cancel'),
    };
  }, [bridge, controllerId, view, receivedAt]);
}

async function callController(bridge: BridgeClient, method: 'start' | 'cancel', controllerId: number): Promise<void> {
  try {
    await bridge.call('pairing', method, { controllerId });
  } catch (error) {
    logErrorSafe(`Except: PairingScreen: ${method} failed`, error);
  }
}
