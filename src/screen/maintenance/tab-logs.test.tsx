/*
 * Runs the logs tab in a browser against a real bridge client and server joined in memory, with
 * handlers that record what the tab asks for. The rig builds that chain, mounts the tab, waits for
 * its first load and USB set-up, and hands back the recorded calls with helpers to read the page.
 * A small observable holds the USB view: handlers write it, the bridge mirrors it to the tab, and
 * the tests check the resulting texts. Log level and viewport are shared across tests, so hooks
 * put them back.
 */
import { createRef, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeValues } from '../../common/bridge/bridge-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSources } from '../../common/bridge/bridge-server';
import { type BridgeUsbExportOutcome, type BridgeUsbExportView } from '../../common/bridge/logs-contract';
import { cutTextPages } from '../../common/bridge/text-pages';
import { InvalidStateException } from '../../common/core/app-exception';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { currentLogLevel, setLogLevel } from '../../common/core/log';
import { logTail } from '../../common/core/log-tail';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { unservedBridgeHandlers } from '../../common/testing/unserved-bridge-handlers';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { ScreenTimingContext } from '../app/timing/screen-timing';
import { delivered, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { TabLogs } from './tab-logs';

// The logs tab in Chromium over a real bridge server whose handlers stand in
// for the engine's: the log tail is cut and paged as the engine does, and the
// USB controller's view is set by the test.

const log = captureLog('info');
// The list draws just the rows near its viewport, so a page size fixed for the whole file keeps
// the layout the same from test to test.
beforeAll(() => page.viewport(1920, 1080));
afterAll(() => page.viewport(414, 896));
// The level is global to the page, and some tests raise it to debug. Left there, the next tab
// would mount with debug selected and the check that pressing info does nothing would fail.
afterEach(() => setLogLevel('info'));

/**
 * Holds one value and notifies its listeners on each set, even when the value is the same. It
 * serves as the bridge's source for the USB view.
 */
class Box<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super('Box');
  }
  get(): T {
    return this._value;
  }
  set(value: T): void {
    this._value = value;
    this.notifyListeners();
  }
}

/**
 * A controller that has probed, found no key and is free to work. Tests override single fields of
 * it; the id is what open returns, and the tab ignores a view whose id differs.
 */
const idleUsb: BridgeUsbExportView = { controllerId: 7, state: 'free', volume: null, hasProbed: true, isExporting: false, isReady: true };

interface RigOptions {
  readonly logText?: string;
  readonly usb?: Partial<BridgeUsbExportView>;
  readonly exportOutcome?: BridgeUsbExportOutcome;
}

/**
 * Builds one complete tab with its own server, client and timers. By default the log is empty and
 * an export reports that no key was found. It returns once the first load is over and the key
 * watch has been asked for.
 */
async function rig({ logText = '', usb = {}, exportOutcome = { outcome: 'noVolume', file: null, message: null } }: RigOptions = {}) {
  const calls: string[] = [];
  // Cut texts by id, held until the tab releases them, in the way the bridge hands over texts too
  // long for one frame.
  const pages = new Map<number, string[]>();
  const usbView = new Box<BridgeUsbExportView | null>(null);
  let view: BridgeUsbExportView = { ...idleUsb, ...usb };
  const refuse = (): never => {
    throw new InvalidStateException('not served here');
  };
  const handlers: BridgeHandlers = {
    ...unservedBridgeHandlers,
    textPages: {
      // An unknown id or an index past the last page throws. An empty page is still served, since
      // ?? replaces only null and undefined.
      page: ({ textId, index }) => ({ text: pages.get(textId)?.[index] ?? refuse() }),
      release: ({ textId }) => (pages.delete(textId), null),
    },
    logs: {
      // Cuts the tail, stores its pages under a new id and answers with the id and counts, not the
      // text. The tab must then fetch the pages one by one.
      readLatest: () => {
        const tail = logTail(logText);
        const textId = pages.size + 1;
        pages.set(textId, cutTextPages(tail.lines.join('\n')));
        return { text: { textId, pageCount: pages.get(textId)?.length ?? 0 }, lineCount: tail.lines.length, truncated: tail.truncated, longestLine: tail.longestLine };
      },
      setLevel: ({ level }) => (calls.push(`setLevel ${level}`), null),
    },
    usbExport: {
      // The view is published before the id is returned, so the tab may see it before it knows
      // that the controller is its own.
      open: () => (usbView.set(view), { controllerId: view.controllerId }),
      refresh: () => (calls.push('refresh'), null),
      unlock: () => {
        calls.push('unlock');
        // Unlocked with no volume is the state that the tab words as a request to plug the key in
        // again. The view is kept as well as published, so later changes build on it.
        view = { ...view, state: 'unlocked', volume: null };
        usbView.set(view);
        return { failure: null };
      },
      relock: () => (calls.push('relock'), null),
      export: () => (calls.push('export'), exportOutcome),
      watchKey: () => (calls.push('watchKey'), null),
      stopWatchingKey: () => (calls.push('stopWatchingKey'), null),
      close: () => (calls.push('close'), usbView.set(null), null),
    },
  };
  // The bridge needs a source for each value. These are fixed samples whose subscribe does
  // nothing; the usbExport entry is then replaced by the live one from the box.
  const fixed = sampleValues();
  const values = Object.fromEntries(
    (Object.keys(fixed) as (keyof BridgeValues)[]).map((name) => [name, { get: () => fixed[name], subscribe: () => () => {} }]),
  ) as unknown as BridgeValueSources;
  const server = new BridgeServer(handlers, { ...values, usbExport: { get: () => usbView.get(), subscribe: (listener) => usbView.subscribe(listener) } }, { require: () => {} });
  const pair = createMemoryBridgePair();
  server.accept(pair.server);
  const client = new BridgeClient(pair.client);
  // Lets the messages between the two ends arrive, so the mirrored values are there before the tab
  // first reads them.
  await settle(delivered);
  const timers = new ManualTimerSource();
  const ui = (isActive: boolean): ReactNode => (
    <BridgeContext.Provider value={client}>
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() }}>
        <LanguageLayer startLanguage="en">
          <DebugMessageBarHost>
            <div style={{ position: 'relative', width: 1600, height: 900 }}>
              <TabLogs isActive={isActive} focusNode={createRef()} onExitContent={() => {}} />
            </div>
          </DebugMessageBarHost>
        </LanguageLayer>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(ui(true));
  const q = (selector: string) => screen.host.querySelector<HTMLElement>(selector);
  // Waits until the spinner is gone and the watch has been requested, as reading the log and
  // opening the controller are separate chains that may end in either order. It gives up after 50
  // rounds, so a tab that never loads fails at a check and does not hang.
  const loaded = async () => {
    for (let i = 0; i < 50 && (q('.tab-logs-loading') !== null || !calls.includes('watchKey')); i++) await settle(delivered);
  };
  await loaded();
  return {
    calls,
    q,
    loaded,
    usbView,
    // Assigns view inside the call so that a later unlock starts from the changed state and not
    // from the one the rig began with.
    setView: (change: Partial<BridgeUsbExportView>) => settle(() => usbView.set((view = { ...view, ...change }))),
    rerender: (isActive: boolean) => settle(() => screen.render(ui(isActive))),
    unmount: () => settle(() => screen.unmount()),
    message: () => q('.debug-message-bar')?.textContent ?? null,
    button: (selector: string) => {
      const found = q(selector);
      if (!found) throw new Error(`no ${selector}`);
      return found;
    },
  };
}

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `[I] line ${i + 1}`).join('\n');

describe('TabLogs', () => {
  // The first two rows sit on both sides of the limit: at 4001 lines the first is dropped and the
  // count text changes. The other two fix what counts as a line: a closing break adds none, and CR
  // LF counts as one break.
  it.each([
    ['4000 lines show all with their count', numbered(4000), 'Lines: 4000', '[I] line 4000'],
    ['4001 lines show the last 4000, marked truncated', numbered(4001), 'Last 4000 lines (file truncated)', '[I] line 4001'],
    ['a final line break adds no line', 'a\nb\n', 'Lines: 2', 'b'],
    ['CR LF and lone CR split lines', 'a\r\nb\rc', 'Lines: 3', 'c'],
  ])('%s', async (_label, text, count, last) => {
    const tab = await rig({ logText: text });
    expect(tab.q('.tab-logs-count')?.textContent).toBe(count);
    const rows = [...document.querySelectorAll('.tab-logs-line')].map((row) => row.textContent);
    // The list jumped to its end: the newest line is drawn.
    expect(rows.at(-1)).toBe(last);
  });

  it('colours lines by their level label', async () => {
    await rig({ logText: '[F] fatal\n[E] error\n[W] warning\n[T] trace\n[D] debug\n[I] info\n  continued' });
    // Computed styles come back as rgb, so #f44336 reads as 244, 67, 54. The last line has no
    // label and takes the same colour as an info line.
    const colours = [...document.querySelectorAll<HTMLElement>('.tab-logs-line')].map((row) => getComputedStyle(row).color);
    expect(colours).toEqual([
      'rgb(244, 67, 54)',
      'rgb(244, 67, 54)',
      'rgb(255, 152, 0)',
      'rgba(255, 255, 255, 0.34)',
      'rgba(255, 255, 255, 0.34)',
      'rgba(255, 255, 255, 0.7)',
      'rgba(255, 255, 255, 0.7)',
    ]);
  });

  it('shows the empty message without lines, and copy then says there is nothing to copy', async () => {
    const tab = await rig();
    expect(tab.q('.tab-logs-empty')?.textContent).toBe('The log is empty');
    await input.click(tab.button('.debug-copy-button'));
    expect(tab.message()).toBe('Nothing to copy');
    expect(log.messages().filter((line) => line.startsWith('User: copy'))).toEqual([]);
  });

  it('shows the last 4000 lines of a 3 MB file past the frame limit, and copies them whole', async () => {
    // Each line is 4 + 6 + 1 + 330 = 341 characters, 342 with its break, so 9000 of them make
    // 3,077,999. The padded number makes each line unique, so a shifted or missing line shows up
    // in the comparison.
    const line = (i: number) => `[D] ${String(i).padStart(6, '0')} ${'x'.repeat(330)}`;
    const all = Array.from({ length: 9000 }, (_, i) => line(i));
    const text = all.join('\n');
    expect(text.length).toBeGreaterThan(3_000_000);
    const tab = await rig({ logText: text });
    expect(tab.q('.tab-logs-count')?.textContent).toBe('Last 4000 lines (file truncated)');
    // Clipboard permission is granted through the browser's debugging protocol, for this page's
    // origin and its own browser context, before the copy is pressed.
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId?: string } };
    await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: location.origin, browserContextId: targetInfo.browserContextId });
    await input.click(tab.button('.debug-copy-button'));
    const copied = await navigator.clipboard.readText();
    // The 4000 lines kept make 4000 × 342 − 1 = 1,367,999 characters, over the 1,048,576 checked
    // here. The copy has therefore crossed the bridge in several pages and must be joined without
    // loss.
    expect(copied.length).toBeGreaterThan(1024 * 1024);
    // Dropping the first 5000 of 9000 leaves the last 4000. Comparing with them also shows that
    // the copy takes all loaded lines and not just the rows drawn.
    expect(copied).toBe(all.slice(5000).join('\n'));
    expect(log.messages()).toContain('User: copy logs, lines=4000');
  });

  it('sets the level in the engine and here, and logs nothing for the level already set', async () => {
    const tab = await rig();
    // Info is the level already set, so the first click must cause no engine call; the second is a
    // real change.
    const [info, debug] = [...document.querySelectorAll<HTMLElement>('.debug-segmented button')];
    await input.click(info!);
    expect(tab.calls.filter((call) => call.startsWith('setLevel'))).toEqual([]);
    await input.click(debug!);
    await settle(delivered);
    expect(tab.calls.filter((call) => call.startsWith('setLevel'))).toEqual(['setLevel debug']);
    expect(currentLogLevel()).toBe('debug');
    expect(log.messages()).toContain('User: log level changed to Level.debug');
    expect(debug?.getAttribute('aria-checked')).toBe('true');
  });

  it('with locked ports offers unlock; after it, export and the replug status', async () => {
    // One button serves both steps. The unlock handler publishes the new view, and from that alone
    // the button turns from unlock to export and the status asks for the key.
    const tab = await rig({ usb: { state: 'locked' } });
    expect([tab.q('.tab-logs-usb-status')?.textContent, tab.button('.tab-logs-usb').textContent]).toEqual(['USB ports locked', 'Unlock USB']);
    await input.click(tab.button('.tab-logs-usb'));
    await settle(delivered);
    expect(tab.calls).toContain('unlock');
    expect([tab.q('.tab-logs-usb-status')?.textContent, tab.button('.tab-logs-usb').textContent]).toEqual(['Plug the USB key in again', 'Export to USB']);
    expect(log.messages()).toContain('User: unlock USB ports');
  });

  it('shows a detected key with its free space, and the export messages', async () => {
    // 8 × 1024³ bytes is shown as 8.0 GB, so the size is counted in powers of 1024.
    const tab = await rig({ usb: { volume: { label: 'EMU-USB', freeBytes: 8 * 1024 ** 3 } }, exportOutcome: { outcome: 'written', file: 'brivane-logs_P1_x.zip', message: null } });
    expect(tab.q('.tab-logs-usb-status')?.textContent).toBe('USB key EMU-USB, 8.0 GB free');
    await input.click(tab.button('.tab-logs-usb'));
    await settle(delivered);
    expect(tab.message()).toBe('Logs written to brivane-logs_P1_x.zip');
  });

  it('says so when the export found no key', async () => {
    const tab = await rig();
    await input.click(tab.button('.tab-logs-usb'));
    await settle(delivered);
    expect(tab.message()).toBe('No USB key detected: plug one in and try again');
    expect(log.messages('warning')).toContain('User: export logs to USB, no volume detected');
  });

  it('ignores a press while the controller is busy, drawn at 40 %', async () => {
    const tab = await rig({ usb: { isReady: false, isExporting: true } });
    // The ignored press is logged at debug level, which the default info threshold would drop.
    setLogLevel('debug');
    expect(tab.button('.tab-logs-usb').style.opacity).toBe('0.4');
    expect(tab.q('.tab-logs-usb-status')?.textContent).toBe('Exporting logs to USB…');
    await input.click(tab.button('.tab-logs-usb'));
    await settle(delivered);
    // The button is dimmed but still takes the click, so the handler itself must turn the press
    // away.
    expect(tab.calls.filter((call) => call === 'export' || call === 'unlock')).toEqual([]);
    expect(log.messages('debug')).toContain('User: USB button ignored, operation in progress');
  });

  it('stops watching and relocks when left, and closes its controller when gone', async () => {
    const tab = await rig();
    await tab.rerender(false);
    await settle(delivered);
    // The order matters to the check: the watch stops first, then the ports are locked again.
    expect(tab.calls.slice(-2)).toEqual(['stopWatchingKey', 'relock']);
    await tab.unmount();
    await settle(delivered);
    // Closing also clears the published view, so no status of a finished controller remains in the
    // mirror.
    expect([tab.calls.at(-1), tab.usbView.get()]).toEqual(['close', null]);
  });
});
