/*
 * Checks how a call on a HostChannel settles for each kind of answer its handler can give. One
 * handler, held in a registry local to the test, returns, throws or declines depending on the
 * method, and a table pairs each call with the value or error the caller must see. A last test
 * removes a handler and calls again.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, ChannelNotImplementedError, HostChannel, HostChannelRegistry, notImplemented } from './host-channel';

describe('HostChannel', () => {
  const registry = new HostChannelRegistry();
  registry.register('brivane/system_volume', (method, args) => {
    if (method === 'get') return 40;
    if (method === 'set') {
      if (typeof args !== 'number') throw new ChannelError('bad_args', 'volume must be a number');
      return true;
    }
    // A plain TypeError, unlike the ChannelError above, must reach the caller wrapped: code
    // "error", message "boom".
    if (method === 'crash') throw new TypeError('boom');
    return notImplemented;
  });
  const channel = (name: string) => new HostChannel(name, registry);

  it.each([
    ['a result', 'brivane/system_volume', 'get', undefined, { value: 40 }],
    ['a host error', 'brivane/system_volume', 'set', 'loud', { error: ChannelError, code: 'bad_args', message: 'volume must be a number' }],
    ['any other handler failure as a host error', 'brivane/system_volume', 'crash', undefined, { error: ChannelError, code: 'error', message: 'boom' }],
    ['an unknown method as not implemented', 'brivane/system_volume', 'mute', undefined, { error: ChannelNotImplementedError }],
    ['an unregistered channel as not implemented', 'brivane/hw_video', 'open', undefined, { error: ChannelNotImplementedError }],
  ])('answers %s', async (_case, name, method, args, expected) => {
    const reply = channel(name).invoke(method, args);
    if ('value' in expected) return expect(await reply).toBe(expected.value);
    // The rejection becomes a plain value here; a call that wrongly resolved would hand over its
    // result, which then fails the instance check.
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected.error);
    if ('code' in expected) expect(error).toMatchObject({ code: expected.code, message: expected.message });
  });

  it('stops answering once its handler is removed', async () => {
    const local = new HostChannelRegistry();
    const remove = local.register('brivane/watchdog', () => 1);
    expect(await new HostChannel('brivane/watchdog', local).invoke('intervalMs')).toBe(1);
    // Handlers are looked up at the time of each call, so removal takes effect at once.
    remove();
    await expect(new HostChannel('brivane/watchdog', local).invoke('intervalMs')).rejects.toThrow('channel not implemented');
  });
});
