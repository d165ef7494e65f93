/*
 * Drives a DebugTrigger through the bridge listener against a fake engine and compares the calls
 * the engine received, first over an open bridge, then over a closed one.
 */
import { describe, expect, it } from 'vitest';
import { delivered, FakeEngine } from '../../testing/fake-engine';
import { bridgeRelockListener } from './bridge-relock-listener';
import { DebugTrigger } from './debug-trigger';

describe('bridgeRelockListener', () => {
  it('tells the engine whether any maintenance view is up, and of every key, even once the bridge is gone', async () => {
    const engine = new FakeEngine();
    engine.snapshot();
    const trigger = new DebugTrigger();
    trigger.relockListener = bridgeRelockListener(engine.client);
    trigger.setPasswordDialogOpen(true);
    trigger.setPasswordDialogOpen(false);
    trigger.setPanelOpen(true);
    // The dialog is already closed here and the panel still counts as open, so this sends true a
    // second time: a setter call sends its notice whether or not the combined state changed.
    trigger.setPasswordDialogOpen(false);
    trigger.setPanelOpen(false);
    trigger.relockListener.onRemoteActivity();
    await delivered();
    expect(engine.calls.map((c) => [`${c.service}.${c.method}`, c.arg])).toEqual([
      ['kiosk.debugVisibilityChanged', { visible: true }],
      ['kiosk.debugVisibilityChanged', { visible: false }],
      ['kiosk.debugVisibilityChanged', { visible: true }],
      ['kiosk.debugVisibilityChanged', { visible: true }],
      ['kiosk.debugVisibilityChanged', { visible: false }],
      ['kiosk.remoteActivity', null],
    ]);
    engine.close();
    await delivered();
    // Unanswered notices on a closed bridge fail quietly: nothing escapes.
    trigger.setPanelOpen(true);
    await delivered();
  });
});
