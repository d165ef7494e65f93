import { logWarnSafe } from '../../common/core/log';
import { testClockParam, testClockStateGlobal, testClockUpdateGlobal, type TestClockState } from '../../common/core/test-clock-state';
import { textOf } from '../../common/core/text-of';
import { type TestClock } from '../core/test-clock';
import { type ChromiumProcess } from './chromium-launcher';

// Keeps the screen's timing on the engine's test clock. The first page reads
// the state from its address; the engine then tells the running page of every
// change, and leaves the latest state as a script for a reloaded page to start
// from, so a reload neither goes back in time nor plays an advance twice.

export class TestClockMirror {
  constructor(private readonly _testClock: TestClock) {}

  /** The screen's address with the clock's state of now. */
  screenUrl(url: string): string {
    const address = new URL(url);
    address.searchParams.set(testClockParam, JSON.stringify(this._testClock.state));
    return address.toString();
  }

  /** Tells `browser`'s screen of the state now and of every change, until the browser ends. */
  follow(browser: ChromiumProcess): void {
    let scriptId: string | null = null;
    let chain: Promise<void> = Promise.resolve();
    const push = (): void => {
      const state = this._testClock.state;
      chain = chain.then(async () => {
        scriptId = await pushState(browser, state, scriptId).catch((error: unknown) => {
          if (!browser.cdp.closed) logWarnSafe(`TestClock: the screen did not take the clock: ${textOf(error)}`);
          return scriptId;
        });
      });
    };
    const unsubscribe = this._testClock.subscribe(push);
    void browser.exited.then(unsubscribe);
    push();
  }
}

async function pushState(browser: ChromiumProcess, state: TestClockState, previousScript: string | null): Promise<string> {
  const sessionId = await browser.screenSession();
  const json = JSON.stringify(state);
  await browser.cdp.send('Page.enable', undefined, sessionId);
  if (previousScript !== null) await browser.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previousScript }, sessionId).catch(() => {});
  const { identifier } = await browser.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `globalThis.${testClockStateGlobal} = ${json};` }, sessionId);
  await browser.cdp.send(
    'Runtime.evaluate',
    { expression: `globalThis.${testClockStateGlobal} = ${json}; globalThis.${testClockUpdateGlobal}?.(${json}); true` },
    sessionId,
  );
  return identifier;
}
