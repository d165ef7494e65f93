import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { FakeBrowserViewNative } from '../browserview/fake-browser-view-native.test-support';
import { type WebViewController } from '../browserview/web-view-controller';
import { WebviewManager } from '../browserview/webview-manager';

// One embedded browser created by the manager over the fake native half, for
// screen tests that show its view.

/** Lets the answered calls run until a wait is armed, then moves time by `ms`. */
async function advanceArmed(timers: ManualTimerSource, ms: number): Promise<void> {
  for (let turn = 0; turn < 50 && timers.pendingCount === 0; turn++) await Promise.resolve();
  await timers.advanceAsync(ms);
}

export interface CreatedBrowser {
  readonly native: FakeBrowserViewNative;
  readonly controller: WebViewController;
  /** Sends a native event of this browser and settles with its answer. */
  readonly event: (method: string, map: Record<string, unknown>) => Promise<unknown>;
}

/** A browser whose creation has ended (its view built), on `timers`, which it leaves with nothing pending. */
export async function createdBrowser(timers = new ManualTimerSource()): Promise<CreatedBrowser> {
  const native = new FakeBrowserViewNative();
  const manager = new WebviewManager(native, timers);
  const init = manager.initialize();
  await advanceArmed(timers, 300);
  await init;
  const controller = manager.createWebView();
  const creation = controller.initialize('http://localhost/page.html');
  await advanceArmed(timers, 50);
  await creation;
  return { native, controller, event: (method, map) => native.emit(method, { browserId: controller.browserId, ...map }) };
}
