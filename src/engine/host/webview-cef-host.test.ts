/*
 * Checks the webview_cef host without any Chromium process. Two tables cover the translation of
 * network error names and renderer exit states into numbers. The third test sends calls through a
 * channel and registry to a host whose launcher records each launch and then rejects, so it can
 * show that refused calls launch nothing, that a failed launch reaches the caller as
 * create_failed, and that a disposed host answers stopped.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ChannelNotImplementedError, HostChannel, HostChannelRegistry } from '../platform/host-channel';
import { netErrorCode, terminationStatus, WebviewCefHost, webviewCefChannelName } from './webview-cef-host';

// The native half of "webview_cef" before any browser runs: its tables and
// the calls it refuses without starting one.

describe('WebviewCefHost', () => {
  // The last row has no entry in the host's table and gets the general failure code, -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ABORTED', -3],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('maps %s to %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });

  it.each([
    ['crashed', 2],
    ['killed', 1],
    ['oom', 3],
    ['abnormal', 0],
  ])('numbers a renderer %s as %i', (status, code) => {
    expect(terminationStatus(status)).toBe(code);
  });

  it('refuses malformed calls, unknown browsers and unknown methods without starting a browser', async () => {
    const launched: string[] = [];
    const host = new WebviewCefHost({
      executable: '/nonexistent/chromium',
      profileDir: '/nonexistent/profile',
      timers: new ManualTimerSource(),
      isRoot: false,
      userAgentSuffix: ' Brivane/6.0',
      launch: (options) => {
        launched.push(options.executable);
        return Promise.reject(new Error('no browser here'));
      },
    });
    const registry = new HostChannelRegistry();
    registry.register(webviewCefChannelName, host.handler);
    const channel = new HostChannel(webviewCefChannelName, registry);
    await expect(channel.invoke('create', 7)).rejects.toMatchObject({ code: 'bad_args' });
    await expect(channel.invoke('loadUrl', [3, 'http://a.example/'])).rejects.toMatchObject({ code: 'no_browser', message: 'webview_cef.loadUrl: no browser 3' });
    // The id '3' passes the list check, since the second entry is a text, and is then refused for
    // not being an integer: bad_args, not no_browser.
    await expect(channel.invoke('loadUrl', ['3', 'http://a.example/'])).rejects.toMatchObject({ code: 'bad_args' });
    // Argument types are checked before the id is looked up, so a wrong type gives bad_args even
    // though browser 3 does not exist.
    await expect(channel.invoke('setAudioMuted', [3, 'yes'])).rejects.toMatchObject({ code: 'bad_args' });
    await expect(channel.invoke('setJavaScriptChannels', [3, 'BrivaneToken'])).rejects.toMatchObject({ code: 'bad_args' });
    await expect(channel.invoke('sendJavaScriptChannelCallBack', [false, 'x', 1, 3, 'F'])).rejects.toMatchObject({ code: 'bad_args' });
    await expect(channel.invoke('close', 3)).rejects.toMatchObject({ code: 'no_browser' });
    await expect(channel.invoke('setSize', [3, 1, 640, 360])).rejects.toMatchObject({ code: 'no_browser', message: 'webview_cef.setSize: no browser 3' });
    await expect(channel.invoke('cursorMove', 3)).rejects.toMatchObject({ code: 'bad_args' });
    await expect(channel.invoke('fly', [3])).rejects.toBeInstanceOf(ChannelNotImplementedError);
    // Has to stay ahead of the create below, the first call here that reaches the launcher.
    expect(launched).toEqual([]);
    await expect(channel.invoke('create', 'http://a.example/')).rejects.toMatchObject({ code: 'create_failed', message: 'webview_cef.create: no browser here' });
    await host.dispose();
    await expect(channel.invoke('init')).rejects.toMatchObject({ code: 'stopped' });
  });
});
