/*
 * Drives the maintenance tab the way an operator does, with Enter on the action buttons and clicks
 * in the confirm dialog, while a fake engine stands in for the real one. Mounting goes through
 * show, which answers the two questions the tab asks at mount and hands back the helpers as a rig.
 * A test then presses, confirms, answers the engine calls in the order the tab sends them, and
 * checks the message bar, the log or the number of calls. Time stands still until a test advances
 * the manual timers.
 */
import { createRef } from 'react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { type BridgeDeviceState } from '../../common/bridge/bridge-contract';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BridgeContext } from '../app/bridge/bridge-context';
import { createAppI18n } from '../app/language/app-i18n';
import { LanguageLayer } from '../app/language/language-layer';
import { DialogHost } from '../app/dialogs/dialog-host';
import { ScreenTimingContext } from '../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { TabMaintenance } from './tab-maintenance';

/**
 * The counts of a sync and the cause of a failed one go to the log and not to the message bar, so
 * the clear data tests read them here.
 */
const log = captureLog('info');

interface Options {
  readonly deviceState?: BridgeDeviceState;
  readonly language?: string;
  readonly canFactoryReset?: boolean;
  readonly assignment?: { hasHost: boolean; lastProposedAt: number | null };
}

/** The tab on a fake engine that answers the two probes; every other call waits for the test. */
async function show({ deviceState = 'active', language = 'en', canFactoryReset = false, assignment = { hasHost: false, lastProposedAt: null } }: Options = {}) {
  const engine = new FakeEngine();
  // The snapshot is settled before the mount, because the tab reads appState.deviceState in its
  // first render. The fixed zone makes the last-request time independent of the machine that runs
  // the test.
  engine.snapshot({ ...sampleValues({ deviceState }), timeZone: 'UTC' });
  await settle(delivered);
  // The same manual clock serves as timer source and as monotonicNow, so the countdown moves only
  // when a test calls advance.
  const timers = new ManualTimerSource();
  const i18n = createAppI18n(language);
  const screen = mountScreen(
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() }}>
        <LanguageLayer startLanguage={language}>
          <DialogHost>
            <DebugMessageBarHost>
              <div style={{ position: 'relative', width: 960, height: 540 }}>
                <TabMaintenance focusNode={createRef()} onExitContent={() => {}} />
              </div>
            </DebugMessageBarHost>
          </DialogHost>
        </LanguageLayer>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>,
  );
  // The engine's call list also holds calls that are already answered. Remembering their ids lets
  // a second call of the same method be found, such as the assignmentInfo that follows an opened
  // assignment.
  const answered = new Set<number>();
  /** The oldest unanswered call of `method`, once the screen sent it. */
  const pending = async (method: string) => {
    // Calls still on their way must reach the engine before the search. A call the tab never made
    // then fails the test with the name of the method.
    await settle(delivered);
    const call = engine.calls.find((c) => c.method === method && !answered.has(c.id));
    if (call === undefined) throw new Error(`no pending ${method} call`);
    answered.add(call.id);
    return call.id;
  };
  // Settles twice: first to deliver the reply, then to let the tab finish what the reply sets off,
  // such as a follow-up call or a message.
  const answer = async (method: string, value: unknown) => {
    const id = await pending(method);
    await settle(() => (engine.answer(id, value), delivered()));
    await settle(delivered);
  };
  // Rejects the call, which is a different path in the tab from an answer whose outcome is
  // "failed".
  const fail = async (method: string, message: string) => {
    const id = await pending(method);
    await settle(() => (engine.fail(id, { name: 'InvalidStateException', code: null, message }), delivered()));
    await settle(delivered);
  };
  // Both probes leave in the mount effect. With them answered here, a test starts from the settled
  // layout, and calls it counts from then on come from its own presses.
  await answer('canFactoryReset', { possible: canFactoryReset });
  await answer('assignmentInfo', assignment);
  const host = screen.host;
  const button = (action: string) => host.querySelector<HTMLElement>(`.debug-maintenance-action[data-action="${action}"]`);
  // Enter goes to whichever element has the focus, so the button is focused first; a hidden button
  // throws instead of passing unnoticed.
  const press = async (action: string) => {
    const target = button(action);
    if (target === null) throw new Error(`no ${action} button`);
    act(() => target.focus());
    await input.press('{Enter}');
    await settle(delivered);
  };
  // Primary confirms and secondary cancels. The search covers the whole document, so it does not
  // depend on where the dialog is drawn.
  const dialogButton = async (variant: 'primary' | 'secondary') => {
    const target = host.ownerDocument.querySelector<HTMLElement>(`.app-dialog-button.${variant}`);
    if (target === null) throw new Error('no dialog open');
    await input.click(target);
    await settle(delivered);
  };
  const dialogOpen = () => host.ownerDocument.querySelector('.app-dialog-shell') !== null;
  const message = () => host.ownerDocument.querySelector('.debug-message-bar')?.textContent ?? null;
  // Counts answered and waiting calls alike.
  const sent = (method: string) => engine.calls.filter((c) => c.method === method).length;
  const t = (key: string, args?: Record<string, string>) => i18n.t(key, args);
  return { engine, timers, host, button, press, dialogButton, dialogOpen, message, sent, answer, fail, t };
}

describe('TabMaintenance', () => {
  // Clear data and unpair stop at the pairing guard before a dialog opens. The reset has no such
  // guard, and since the probe answered that no device reset is possible, its dialog carries the
  // application text.
  it('on an unpaired device opens no dialog for clear data and unpair, and still offers the reset', async () => {
    const rig = await show({ deviceState: 'unpaired' });
    await rig.press('clear-data');
    await rig.press('unpair');
    expect(rig.dialogOpen()).toBe(false);
    await rig.press('reset');
    expect(rig.dialogOpen()).toBe(true);
    expect(rig.host.ownerDocument.body.textContent).toContain(rig.t('debug_factory_reset_message'));
    await rig.dialogButton('secondary');
    expect(rig.sent('clearData') + rig.sent('unpair') + rig.sent('resetApp') + rig.sent('resetDevice')).toBe(0);
  });

  it.each(['clear-data', 'unpair', 'reset'])('a cancelled %s confirmation calls nothing', async (action) => {
    const rig = await show();
    // Taken after the probes, so the slice below holds only what the press itself sent.
    const before = rig.engine.calls.length;
    await rig.press(action);
    await rig.dialogButton('secondary');
    expect(rig.dialogOpen()).toBe(false);
    expect(rig.engine.calls.slice(before).map((c) => c.method)).toEqual([]);
  });

  // Each row supplies the reply to syncNow, the log line expected from it, and the key of the
  // message, where null means that no bar may appear.
  it.each<[string, (rig: Awaited<ReturnType<typeof show>>) => Promise<void>, string, string | null]>([
    ['re-synced', (rig) => rig.answer('syncNow', { ok: true, broadcastCount: 1, mediaCount: 3, message: null }), 'Clear Data: re-synced, broadcasts=1, media count=3', null],
    ['re-sync failed', (rig) => rig.answer('syncNow', { ok: false, broadcastCount: 0, mediaCount: 0, message: 'offline' }), 'Clear Data: re-sync failed: offline', 'debug_clear_data_failed'],
  ])('clear data, confirmed: wipes in the engine, then syncs (%s)', async (_label, sync, line, shown) => {
    const rig = await show();
    await rig.press('clear-data');
    await rig.dialogButton('primary');
    // The order of these two replies is part of the test: syncNow is sent only once the wipe is
    // answered, and answering it sooner would throw.
    await rig.answer('clearData', null);
    await sync(rig);
    expect(log.messages('info')).toContain(line);
    expect(rig.message()).toBe(shown === null ? null : rig.t(shown));
  });

  // The refused wipe comes back from the dialog as a failed outcome, and the tab returns there
  // before it reaches the sync.
  it('clear data whose wipe is refused shows the failure and syncs nothing', async () => {
    const rig = await show();
    await rig.press('clear-data');
    await rig.dialogButton('primary');
    await rig.fail('clearData', 'Maintenance: clear data refused, the device is not paired');
    expect(rig.message()).toBe(rig.t('debug_clear_data_failed'));
    expect(rig.sent('syncNow')).toBe(0);
  });

  // One probe answer decides three things together: the hint, the dialog text and the method
  // called.
  it.each<[string, boolean, string]>([
    ['without a device reset, resets the application', false, 'resetApp'],
    ['with a device reset, resets the device', true, 'resetDevice'],
  ])('the reset %s', async (_label, canFactoryReset, method) => {
    const rig = await show({ canFactoryReset });
    expect(rig.host.textContent).toContain(rig.t(canFactoryReset ? 'debug_device_reset_hint' : 'debug_factory_reset_hint'));
    await rig.press('reset');
    expect(rig.host.ownerDocument.body.textContent).toContain(rig.t(canFactoryReset ? 'debug_device_reset_message' : 'debug_factory_reset_message'));
    await rig.dialogButton('primary');
    expect(rig.sent(method)).toBe(1);
  });

  it('counts the engine deadline down once a second, holds at 0, ignores every press meanwhile, and shows an Err', async () => {
    const rig = await show({ canFactoryReset: true });
    await rig.press('reset');
    await rig.dialogButton('primary');
    // The deadline is set on the clock the label is computed from: 20 000 ms ahead reads 20, and
    // 19 after one second.
    await settle(() => (rig.engine.setValue('resetDeadline', rig.timers.now() + 20_000), delivered()));
    const label = () => rig.button('reset')?.textContent;
    expect(label()).toBe(rig.t('debug_device_reset_pending', { seconds: '20' }));
    await settle(() => rig.timers.advance(1_000));
    expect(label()).toBe(rig.t('debug_device_reset_pending', { seconds: '19' }));
    // 26 seconds have now passed against a deadline of 20, so the difference is negative and the
    // label stays at 0.
    await settle(() => rig.timers.advance(25_000));
    expect(label()).toBe(rig.t('debug_device_reset_pending', { seconds: '0' }));
    // The deadline has passed but is still set, and that alone keeps the three actions blocked.
    for (const action of ['clear-data', 'unpair', 'reset']) await rig.press(action);
    expect(rig.dialogOpen()).toBe(false);
    // The engine clears its deadline first and answers the call after it; the label goes back to
    // its idle text and the cause comes with the answer.
    await settle(() => (rig.engine.setValue('resetDeadline', null), delivered()));
    await rig.answer('resetDevice', { outcome: 'failed', message: 'no answer from the display' });
    expect(rig.message()).toBe(rig.t('debug_device_reset_failed', { cause: 'no answer from the display' }));
    expect(label()).toBe(rig.t('debug_factory_reset'));
  });

  it('shows the refusal under the flash lock', async () => {
    const rig = await show({ canFactoryReset: true });
    await rig.press('reset');
    await rig.dialogButton('primary');
    await rig.answer('resetDevice', { outcome: 'refusedFlash', message: null });
    expect(rig.message()).toBe(rig.t('debug_device_reset_refused_flash'));
  });

  it('without a host hides the assignment button and its hints', async () => {
    const rig = await show();
    expect(rig.button('assign')).toBeNull();
    expect(rig.host.textContent).not.toContain(rig.t('debug_teamviewer_assign_hint', { minutes: '2' }));
  });

  it.each<[string, string]>([
    ['en', '12/27/2026'],
    ['fr', '27/12/2026'],
  ])('in "%s", an opened assignment updates the last-request line to %s; a second press meanwhile does nothing', async (language, date) => {
    // No request has been made yet, so the block is shown without its last-request line.
    const rig = await show({ language, assignment: { hasHost: true, lastProposedAt: null } });
    expect(rig.host.textContent).toContain(rig.t('debug_teamviewer_assign_hint', { minutes: '2' }));
    // Filled with an empty date and time, the text shrinks to its fixed words, which must not
    // appear at all.
    expect(rig.host.textContent).not.toContain(rig.t('debug_teamviewer_last_request', { date: '', time: '' }).trim());
    await rig.press('assign');
    // The first proposal is still unanswered, so the guard drops this press.
    await rig.press('assign');
    expect(rig.sent('proposeAssignment')).toBe(1);
    await rig.answer('proposeAssignment', { outcome: 'opened' });
    // This answers the second assignmentInfo, sent after "opened"; the first was the probe. Months
    // count from 0 in Date.UTC, so 11 is December.
    await rig.answer('assignmentInfo', { hasHost: true, lastProposedAt: Date.UTC(2026, 11, 27, 14, 5) });
    expect(rig.host.textContent).toContain(rig.t('debug_teamviewer_last_request', { date, time: '14:05' }));
    expect(rig.message()).toBeNull();
  });

  // An outcome of "failed" and a rejected call end in the same message; only "notOpened" has its
  // own.
  it.each<[string, (rig: Awaited<ReturnType<typeof show>>) => Promise<void>, string]>([
    ['Ok(false)', (rig) => rig.answer('proposeAssignment', { outcome: 'notOpened' }), 'debug_teamviewer_assign_no_overlay'],
    ['Err', (rig) => rig.answer('proposeAssignment', { outcome: 'failed' }), 'debug_teamviewer_assign_failed'],
    ['a failed call', (rig) => rig.fail('proposeAssignment', 'bridge closed'), 'debug_teamviewer_assign_failed'],
  ])('an assignment answered %s shows its message and can be pressed again', async (_label, reply, key) => {
    const rig = await show({ assignment: { hasHost: true, lastProposedAt: null } });
    await rig.press('assign');
    await reply(rig);
    expect(rig.message()).toBe(rig.t(key));
    // The guard is released after each of the three replies, so a second call must go out.
    await rig.press('assign');
    expect(rig.sent('proposeAssignment')).toBe(2);
  });
});
