/*
 * Mounts the app's navigator at "/pair" against a fake engine and returns a rig that steers it.
 * The screen's calls collect in the engine, and each settle answers the new ones, so a test
 * changes engine state, time or frames through the rig and reads the result from the host element
 * or the call list. The rig's methods for state, time and frames settle before they resolve. The
 * backend choice and the pairing view are kept between steps, so partial changes add up.
 */
import { act } from 'react';
import { type BridgeAppState } from '../../common/bridge/bridge-contract';
import { type BridgeBackendChoice, type BridgePairingView } from '../../common/bridge/pairing-contract';
import { idlePairingValues } from '../../common/testing/pairing-fixtures';
import { type LogEvent } from '../../common/core/log';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { AppNavigator } from '../app/navigation/app-navigator';
import { AppRouter } from '../root/app-router';
import { mountScreen } from './screen-kit';
import { NavigatorView } from '../app/navigation/navigator-view';
import { delivered, FakeEngine, sampleValues, type ReceivedCall } from './fake-engine';
import { ScreenTimingContext, type ScreenTiming } from '../app/timing/screen-timing';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog('info');

// The pairing route on a fake engine that answers the pairing calls the way
// the engine does, with time in the test's hands.

export interface PairingRig {
  readonly engine: FakeEngine;
  readonly timers: ManualTimerSource;
  readonly navigator: AppNavigator;
  readonly host: HTMLElement;
  readonly logs: LogEvent[];
  /** Calls received so far, as "service.method". */
  callNames(): string[];
  /** The calls of one kind, with their arguments. */
  callsOf(service: string, method: string): ReceivedCall[];
  /** Shows this state of the open controller (the engine's next value). */
  showView(view: Partial<BridgePairingView>): Promise<void>;
  setDeviceState(state: BridgeAppState['deviceState']): Promise<void>;
  setBackend(change: Partial<BridgeBackendChoice>): Promise<void>;
  /** Lets frames arrive and answers what came in. */
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
  /** The next frame the screen waits for has been drawn. */
  drawFrame(): Promise<void>;
  q<T extends Element = HTMLElement>(selector: string): T | null;
  unmount(): void;
}

export interface RigOptions {
  readonly language?: string;
  readonly deviceState?: BridgeAppState['deviceState'];
  readonly backend?: Partial<BridgeBackendChoice>;
  /** Answers a call differently; return undefined for the default answer. */
  readonly answer?: (call: ReceivedCall) => unknown;
  /** Holds the answer to `pairing.start` until the test releases it. */
  readonly holdStart?: boolean;
}

export const controllerId = 7;

/**
 * Fields left out here, such as claimLifetimeMs, keep the value the rig already holds when this
 * goes through showView. Entries in change win over the pending defaults.
 */
export function pendingView(userCode: string, change: Partial<BridgePairingView> = {}): Partial<BridgePairingView> {
  return { userCode, status: 'pending', isBusy: false, errorKey: null, isExpired: false, claimAgeMs: 0, ...change };
}

export async function mountPairing(options: RigOptions = {}): Promise<PairingRig> {
  const logs = log.lines;
  const timers = new ManualTimerSource(1_000_000);
  const frames: (() => void)[] = [];
  // Clock and timers share one source, so advancing by 5000 moves both together. A frame request
  // stays pending until drawFrame resolves it.
  const timing: ScreenTiming = { timers, monotonicNow: () => timers.now(), nextFrame: () => new Promise((resolve) => frames.push(resolve)) };
  const engine = new FakeEngine();
  const base = sampleValues({ deviceState: options.deviceState ?? 'unpaired', setting: { ...sampleValues().appState.setting, language: options.language ?? 'en' } });
  // Reassigned by setBackend and read again at answer time, so a later backend.choose is answered
  // with the current frontBase.
  let values = { ...base, backend: { ...idlePairingValues().backend, ...options.backend } };
  // Not part of the snapshot below; it reaches the engine only when showView sends it.
  let view: BridgePairingView = { controllerId, userCode: null, status: null, isBusy: false, errorKey: null, isExpired: false, claimAgeMs: null, claimLifetimeMs: 120_000 };
  engine.snapshot(values);

  // Count of calls already looked at, so a later pass starts at the first new one and no call is
  // answered twice.
  let answered = 0;
  const answerAll = () => {
    for (const call of engine.calls.slice(answered)) {
      answered++;
      const custom = options.answer?.(call);
      // Only undefined falls through to the defaults; null counts as an answer. This check comes
      // before holdStart, so a custom answer to pairing.start is sent even when holding.
      if (custom !== undefined) {
        engine.answer(call.id, custom);
        continue;
      }
      const name = `${call.service}.${call.method}`;
      if (name === 'pairing.open') engine.answer(call.id, { controllerId });
      else if (name === 'backend.persist') engine.answer(call.id, { saved: true });
      else if (name === 'backend.choose') engine.answer(call.id, { frontBase: values.backend.frontBase });
      else if (name === 'pairing.start' && options.holdStart) continue;
      else engine.answer(call.id, null);
    }
  };
  const settle = async () => {
    // An answer can set off another call, hence the repeated rounds: a chain of four calls in a
    // row is answered in one settle. The delivery after the loop brings in the last round's
    // answers; a call it triggers waits for the next settle. A held pairing.start is already
    // counted, so the test must answer it through the engine.
    for (let i = 0; i < 4; i++) {
      await act(delivered);
      answerAll();
    }
    await act(delivered);
  };

  // The screen draws nothing before the engine's first snapshot.
  await act(delivered);
  // The router's pairing check stays false even after setDeviceState.
  const router = new AppRouter({ isPaired: () => false });
  const navigator = new AppNavigator(router.generateRoute, router.generateInitialRoutes('/pair'));
  const screen = mountScreen(
    <ScreenTimingContext.Provider value={timing}>
      <BridgeContext.Provider value={engine.client}>
        <LanguageLayer startLanguage={options.language ?? 'en'}>
          <NavigatorView navigator={navigator} />
        </LanguageLayer>
      </BridgeContext.Provider>
    </ScreenTimingContext.Provider>,
  );
  const { host } = screen;
  await settle();

  return {
    engine,
    timers,
    navigator,
    host,
    logs,
    callNames: () => engine.calls.map((c) => `${c.service}.${c.method}`),
    callsOf: (service, method) => engine.calls.filter((c) => c.service === service && c.method === method),
    async showView(change) {
      // Merges into the previous view: pendingView('AB') followed by { isBusy: true } still shows
      // code AB.
      view = { ...view, ...change };
      engine.setValue('pairing', view);
      await settle();
    },
    async setDeviceState(deviceState) {
      engine.setAppState({ deviceState });
      await settle();
    },
    async setBackend(change) {
      values = { ...values, backend: { ...values.backend, ...change } };
      engine.setValue('backend', values.backend);
      await settle();
    },
    settle,
    async advance(ms) {
      await act(() => timers.advanceAsync(ms));
      await settle();
    },
    async drawFrame() {
      await act(async () => {
        // Emptying the list first leaves any frame requested in response for the next drawFrame.
        for (const resolve of frames.splice(0)) resolve();
        await delivered();
      });
      await settle();
    },
    q: (selector) => host.querySelector(selector),
    unmount() {
      screen.unmount();
    },
  };
}
