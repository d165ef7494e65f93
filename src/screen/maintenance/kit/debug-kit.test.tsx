/*
 * Checks the small parts the maintenance views share: weather texts and icons, media icons, zone
 * columns and headers, the copy helpers and the sync button. The first two are plain functions
 * called directly; the others run in the tree that `show` builds around a fake engine and a manual
 * clock. The copy helpers need a messenger that exists only inside that tree, so a small component
 * there hands it out. Clipboard tests grant access first and then compare the clipboard, the log
 * and the message bar.
 */
import { type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { Cloud, CircleQuestionMark, Droplet, FileText, GalleryVerticalEnd, Globe, Haze, Image, LayoutDashboard, Music, Snowflake, Spline, Sun, Video } from 'lucide-react';
import { MessageOffline } from '../../../common/content/message-offline';
import { MediaType } from '../../../common/content/media-type';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { idleDownloads } from '../../../common/bridge/bridge-contract';
import { BridgeContext } from '../../app/bridge/bridge-context';
import { createAppI18n } from '../../app/language/app-i18n';
import { LanguageLayer } from '../../app/language/language-layer';
import { ScreenTimingContext } from '../../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues } from '../../testing/fake-engine';
import { input, mountScreen, settle } from '../../testing/screen-kit';
import { ManualSync } from '../manual-sync';
import { ManualSyncContext } from '../use-manual-sync';
import { copyDebugJson, copyDebugText } from './copy-debug';
import { DebugMessageBarHost, debugMessageMs, useDebugMessenger, type DebugMessenger } from './debug-messenger';
import { DebugSyncButton } from './debug-sync-button';
import { DebugTheme } from './debug-theme';
import { DebugZoneColumns } from './debug-zone-columns';
import { DebugZoneHeader } from './debug-zone-header';
import { weatherConditionIcon, weatherConditionLabel } from './weather-condition';

const log = captureLog('info');
const en = createAppI18n('en');
const t = (key: string) => en.t(key);

interface Rig {
  readonly host: HTMLElement;
  readonly engine: FakeEngine;
  readonly timers: ManualTimerSource;
  /**
   * A function, so that each call gets the messenger of the latest render.
   */
  readonly messenger: () => DebugMessenger;
  q(selector: string): HTMLElement | null;
}

/**
 * The default manual sync has a `nextFrame` that resolves at once, so no test waits for a painted
 * frame. A test that checks the sync's own state passes its own instance.
 */
async function show(ui: ReactNode, manualSync = new ManualSync({ nextFrame: () => Promise.resolve() })): Promise<Rig> {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  await settle(delivered);
  const timers = new ManualTimerSource();
  let messenger: DebugMessenger | null = null;
  // Hooks work only inside a component, so this one renders nothing and passes the messenger out
  // to the test. It has to sit below the message bar host to get that host's messenger.
  function Grab(): ReactNode {
    messenger = useDebugMessenger();
    return null;
  }
  const screen = mountScreen(
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() }}>
        <ManualSyncContext.Provider value={manualSync}>
          <LanguageLayer startLanguage="en">
            <DebugMessageBarHost>
              <Grab />
              {ui}
            </DebugMessageBarHost>
          </LanguageLayer>
        </ManualSyncContext.Provider>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>,
  );
  return {
    host: screen.host,
    engine,
    timers,
    // Mounting has rendered `Grab` by now, so the variable is set.
    messenger: () => messenger!,
    q: (selector) => screen.host.querySelector<HTMLElement>(selector),
  };
}

describe('weather conditions', () => {
  // Known codes match whatever their case or surrounding spaces: " Sunny " reads "Sunny" and
  // "HAZY" reads "Hazy". An unknown code comes back untouched, spaces included, as " Fog " shows,
  // with the question mark as its icon.
  it.each([
    [' Sunny ', 'Sunny', Sun],
    ['cloudy', 'Cloudy', Cloud],
    ['HAZY', 'Hazy', Haze],
    ['rainy', 'Rainy', Droplet],
    ['Snowy', 'Snowy', Snowflake],
    [' Fog ', ' Fog ', CircleQuestionMark],
    ['', '', CircleQuestionMark],
  ])('%j reads %j', (code, label, icon) => {
    expect(weatherConditionLabel(code, t)).toBe(label);
    expect(weatherConditionIcon(code)).toBe(icon);
  });
});

describe('DebugTheme.mediaIcon', () => {
  // Paired below with two different media types that both give the same icon: being a message page
  // wins over the type.
  const message = new MessageOffline('news', 'fr', '', '', []);
  it.each([
    ['a message page of type url', MediaType.url, message, GalleryVerticalEnd],
    ['a message page of type image', MediaType.image, message, GalleryVerticalEnd],
    ['video', MediaType.video, null, Video],
    ['videoMpv', MediaType.videoMpv, null, Video],
    ['audio', MediaType.audio, null, Music],
    ['url', MediaType.url, null, Globe],
    ['quillet', MediaType.quillet, null, LayoutDashboard],
    ['pdf', MediaType.pdf, null, FileText],
    ['vector', MediaType.vector, null, Spline],
    ['image', MediaType.image, null, Image],
    ['unknown', MediaType.unknown, null, Image],
  ])('%s', (_label, type, offline, icon) => {
    expect(DebugTheme.mediaIcon({ type, offline })).toBe(icon);
  });
});

describe('zone components', () => {
  it('shows the no-zone text for no column, and equal columns with dividers between them', async () => {
    const empty = await show(<DebugZoneColumns columns={[]} />);
    expect(empty.q('.debug-no-zone')?.textContent).toBe('No zone');
    expect(empty.q('.debug-zone-columns')).toBeNull();

    // The different heights are deliberate: the columns must share the width equally, and the
    // shorter one must stretch to the taller one's 90 pixels.
    const two = await show(<DebugZoneColumns columns={[<div key="a" style={{ height: 40 }} />, <div key="b" style={{ height: 90 }} />]} />);
    const columns = [...two.host.querySelectorAll<HTMLElement>('.debug-zone-column')];
    expect(columns).toHaveLength(2);
    expect(two.host.querySelectorAll('.debug-zone-divider')).toHaveLength(1);
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for layout
    // rounding.
    expect(columns[0]!.getBoundingClientRect().width).toBeCloseTo(columns[1]!.getBoundingClientRect().width, 0);
    expect(columns[0]!.getBoundingClientRect().height).toBe(90);
  });

  it.each([
    ['without a name', '', 'Zone 3'],
    ['with a name', 'Left', 'Zone 3 : Left'],
  ])('labels a zone %s', async (_label, name, text) => {
    // The index counts from zero and the title from one, so index 2 gives "Zone 3". Without a name
    // the separator goes too.
    const rig = await show(<DebugZoneHeader zoneIndex={2} zoneName={name} entryCount={5} />);
    expect(rig.q('.debug-zone-header-title')?.textContent).toBe(text);
    expect(rig.q('.debug-zone-header-count')?.textContent).toBe('5');
  });
});

describe('copy helpers', () => {
  // The test's own grant, as the engine grants the screen at launch; the clipboard
  // also wants the focus in the test's frame, which a click gives it.
  async function grantClipboard(rig: Rig): Promise<void> {
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId?: string } };
    await session.send('Browser.grantPermissions', {
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      origin: location.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await input.click(rig.host);
    // Replaces what an earlier test copied, so that a read afterwards reflects this test alone.
    await navigator.clipboard.writeText('');
  }

  it('puts indented JSON on the clipboard, logs its length and says so', async () => {
    const rig = await show(null);
    await grantClipboard(rig);
    await settle(() => copyDebugJson(rig.messenger(), { a: 1 }, 'config'));
    expect(await navigator.clipboard.readText()).toBe('{\n  "a": 1\n}');
    // The count is of the indented text, not of the compact form: two braces, two line breaks, two
    // spaces of indent and the six characters of `"a": 1` make 12.
    expect(log.messages('info')).toEqual(['User: copy config, chars=12']);
    expect(rig.q('.debug-message-bar')?.textContent).toBe('Copied to the clipboard');
    // The bar is timed by the manual clock, so it stays until the test advances the full display
    // time.
    await settle(() => rig.timers.advance(debugMessageMs));
    expect(rig.q('.debug-message-bar')).toBeNull();
  });

  it.each([
    ['null as JSON', (m: DebugMessenger) => copyDebugJson(m, null, 'config')],
    ['no text', (m: DebugMessenger) => copyDebugText(m, null, () => 'User: copy logs')],
    ['an empty text', (m: DebugMessenger) => copyDebugText(m, '', () => 'User: copy logs')],
  ])('copies nothing for %s', async (_label, copy) => {
    const rig = await show(null);
    await grantClipboard(rig);
    // A known text, so that a write of any kind would show: the clipboard must keep it when there
    // is nothing to copy.
    await navigator.clipboard.writeText('kept');
    await settle(() => copy(rig.messenger()));
    expect(await navigator.clipboard.readText()).toBe('kept');
    // Checks every captured line, not just those of one level, so neither a success nor an error
    // may be logged.
    expect(log.lines).toEqual([]);
    expect(rig.q('.debug-message-bar')?.textContent).toBe('Nothing to copy');
  });

  it("copies a text with the caller's own log line", async () => {
    const rig = await show(null);
    await grantClipboard(rig);
    await settle(() => copyDebugText(rig.messenger(), 'line 1\nline 2', () => 'User: copy logs, lines=2'));
    expect(await navigator.clipboard.readText()).toBe('line 1\nline 2');
    expect(log.messages('info')).toEqual(['User: copy logs, lines=2']);
  });
});

describe('DebugSyncButton', () => {
  it.each([
    ['nothing runs', idleDownloads, false],
    ['a download is in flight', { ...idleDownloads, inFlight: 1 }, true],
    ['a media pass runs', { ...idleDownloads, progress: { mediaIds: ['m1'], totalFiles: 1, completedFiles: 0, totalDownloadedBytes: 0, activities: [] } }, true],
  ])('spins when %s, and a press starts one manual sync', async (_label, downloads, spinning) => {
    let refreshes = 0;
    // Replaced by the refresh's own resolver when the button is pressed. Until the test calls it
    // the sync stays running, which gives time for the second press.
    let release: () => void = () => {};
    const manualSync = new ManualSync({ nextFrame: () => Promise.resolve() });
    const rig = await show(
      <DebugSyncButton
        onRefresh={() => {
          refreshes++;
          return new Promise<void>((resolve) => (release = resolve));
        }}
        color="#fff"
        size={18}
      />,
      manualSync,
    );
    // Sets the download state before any press, to show that the button also spins for work it did
    // not start. One file in flight or a running media pass is enough on its own.
    await settle(() => rig.engine.setValue('downloads', downloads));
    await settle(delivered);
    expect(rig.q('.debug-busy-spinner') !== null).toBe(spinning);
    expect(rig.q('.debug-sync-button')?.title).toBe('Synchronize');

    await input.click(rig.q('.debug-sync-button')!);
    expect(rig.q('.debug-busy-spinner')).not.toBeNull();
    // Pressed while the first sync is still held open; the count of one below shows that this
    // press is ignored, not queued.
    await input.click(rig.q('.debug-sync-button')!);
    expect(refreshes).toBe(1);
    await settle(() => release());
    await settle(delivered);
    expect(manualSync.busy.value).toBe(false);
    // The generation has gone up by one for the one finished sync, and the ignored press added
    // nothing.
    expect(manualSync.generation.value).toBe(1);
    // With the manual sync over, the spinner follows the downloads again: it stops when they are
    // idle and goes on when they still run.
    expect(rig.q('.debug-busy-spinner') !== null).toBe(spinning);
    expect(log.messages('info')).toEqual(['User: sync media']);
  });
});
