import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ScriptedBrowserViewChannel } from './scripted-browser-view-channel';
import { WebviewManager } from './webview-manager';

// The browser-view bridge's manager and controllers over the in-memory channel.

/** Moves time by `ms` once the wait it ends has been armed (the channel answers on microtasks). */
async function advanceArmed(timers: ManualTimerSource, ms: number): Promise<void> {
  for (let turn = 0; turn < 50 && timers.pendingCount === 0; turn++) await Promise.resolve();
  await timers.advanceAsync(ms);
}

describe('WebviewManager and WebViewController', () => {
  it('creates a browser only once the manager is ready, under its native id, and closes it once after its creation', async () => {
    const channel = new ScriptedBrowserViewChannel();
    const timers = new ManualTimerSource();
    const manager = new WebviewManager(channel, timers);
    const browser = manager.createWebView({ scripts: [] });
    expect(browser.browserId).toBe(1);
    const created = browser.initialize('http://a.example/');
    const init = manager.initialize();
    await advanceArmed(timers, 299);
    expect(channel.callsOf('create')).toEqual([]);
    await timers.advanceAsync(1);
    await init;
    await channel.when(() => channel.callsOf('create').length === 1);
    const disposed = browser.dispose();
    await advanceArmed(timers, 50);
    await created;
    await disposed;
    await browser.dispose();
    await browser.loadUrl('http://b.example/');
    expect([browser.browserId, browser.ready, manager.controllerCount]).toEqual([101, true, 0]);
    expect(channel.calls.map((call) => call.method)).toEqual(['init', 'create', 'close']);
    expect(channel.callsOf('close')).toEqual([101]);
  });

  it('tells a load end with an error status as an HTTP error first, and routes channel calls by name', async () => {
    const channel = new ScriptedBrowserViewChannel();
    const timers = new ManualTimerSource();
    const manager = new WebviewManager(channel, timers);
    const heard: string[] = [];
    const browser = manager.createWebView({ scripts: [] }, { onHttpError: (status) => heard.push(`http ${status}`), onLoadEnd: (url) => heard.push(`end ${url}`) });
    const init = manager.initialize();
    await advanceArmed(timers, 300);
    await init;
    const created = browser.initialize('http://a.example/');
    await channel.when(() => channel.callsOf('create').length === 1);
    await advanceArmed(timers, 50);
    await created;
    await browser.setJavaScriptChannels([{ name: 'Ready', onMessageReceived: (message) => heard.push(`ready ${message.callbackId} ${message.frameId}`) }]);
    channel.emit({ kind: 'loadEnd', browserId: 101, url: 'http://a.example/', httpStatusCode: 500 });
    channel.emit({ kind: 'javascriptChannelMessage', browserId: 101, channel: 'Ready', callbackId: 3, frameId: 'f' });
    channel.emit({ kind: 'javascriptChannelMessage', browserId: 101, channel: 'Other', callbackId: 4, frameId: 'f' });
    channel.emit({ kind: 'loadEnd', browserId: 999, url: 'http://x.example/', httpStatusCode: 200 });
    expect(heard).toEqual(['http 500', 'end http://a.example/', 'ready 3 f']);
  });

  it('fails the initialisation with the error of "init"', async () => {
    const channel = new ScriptedBrowserViewChannel();
    channel.failing.set('init', 'no native side');
    await expect(new WebviewManager(channel, new ManualTimerSource()).initialize()).rejects.toThrow('no native side');
  });
});
