/*
 * Drives the emulator through a real loopback connection and checks both the bytes that come back
 * and what its log and state then hold. A test starts one emulator on a free port, opens one or
 * more peers to it, sends frames written as hex text and takes an exact number of reply bytes. The
 * running emulator and the list of peers are shared by the module, and the hook after each test
 * closes them. The emulator runs on a manual clock that no test advances, so nothing here may
 * depend on a delay.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { SicpDisplayEmulator } from './sicp-display-emulator';

// The emulator spoken to with literal bytes over a raw socket, so that a
// framing bug it shared with the client could not hide behind the client.

const bytes = (hex: string): Buffer => Buffer.from(hex.split(' ').map((b) => parseInt(b, 16)));
const hexOf = (buffer: Buffer): string => [...buffer].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** A raw connection that collects everything the emulator sends. */
class RawPeer {
  private _received = Buffer.alloc(0);
  /**
   * One slot only: a second take started while one is waiting would replace its resolver and leave
   * the first pending, so takes on a peer must follow one another.
   */
  private _waiter: (() => void) | null = null;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      // The chunk is stored before the waiter wakes, because the woken take measures the buffer
      // again.
      this._received = Buffer.concat([this._received, chunk]);
      this._waiter?.();
    });
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  send(hex: string): void {
    this.socket.write(bytes(hex));
  }

  /** The next `count` bytes received, as hex. */
  async take(count: number): Promise<string> {
    // TCP may deliver a reply in pieces, so each wake only leads to another length check. With too
    // few bytes, this waits until the test times out.
    while (this._received.length < count) await new Promise<void>((resolve) => (this._waiter = resolve));
    const taken = this._received.subarray(0, count);
    // Surplus bytes stay for the next take, so an unexpected extra reply would show up there.
    this._received = this._received.subarray(count);
    return hexOf(taken);
  }
}

let emulator: SicpDisplayEmulator;
const peers: RawPeer[] = [];

async function start(): Promise<RawPeer> {
  emulator = await SicpDisplayEmulator.start({ timers: new ManualTimerSource() });
  return connect();
}

async function connect(): Promise<RawPeer> {
  const peer = await RawPeer.connect(emulator.port);
  peers.push(peer);
  return peer;
}

afterEach(async () => {
  // Emptying the shared list keeps the next test from handling these peers again.
  for (const peer of peers.splice(0)) peer.socket.destroy();
  await emulator.close();
});

describe('the SICP display emulator', () => {
  // The first byte is the size of the whole frame and the last is the XOR of those before it: 06 ^
  // 01 ^ 00 ^ A2 ^ 00 = A5.
  it.each([
    ['the version: a report of the text alone', '06 01 00 A2 00 A5', '0C 01 00 A2 45 4D 55 20 31 2E 30 FD'],
    ['the navigation bar: one data byte', '05 01 00 74 70', '06 01 00 74 01 72'],
    ['a set command: ACK', '06 01 00 75 00 72', '06 01 00 00 06 01'],
    ['an unknown command: NAV', '05 01 00 42 46', '06 01 00 00 18 1F'],
    ['a known command with a parameter it does not take: NACK', '06 01 00 75 07 75', '06 01 00 00 15 12'],
  ])('answers %s', async (_label, request, reply) => {
    const peer = await start();
    peer.send(request);
    expect(await peer.take(bytes(reply).length)).toBe(reply);
  });

  it('answers a MAC read with three bytes before the twelve ASCII digits', async () => {
    const peer = await start();
    peer.send('07 01 00 82 07 01 82');
    const reply = bytes(await peer.take(20));
    // 20 bytes: size, control, group and command, then three bytes, twelve digits and the
    // checksum.
    expect(reply[0]).toBe(20);
    expect(reply.subarray(4, 7)).toEqual(bytes('07 01 0C'));
    expect(reply.subarray(7, 19).toString('latin1')).toBe('001a2b3c4d5e');
  });

  // Each frame breaks one rule only. The wrong control and group bytes come with matching
  // checksums (06 ^ 02 ^ 00 ^ A2 ^ 00 = A6), so the checksum test cannot be what rejects them.
  it.each([
    ['a control byte other than 1', '06 02 00 A2 00 A6', 'control 2 is not 1'],
    ['a group byte other than 0', '06 01 01 A2 00 A4', 'group 1 is not 0'],
    ['a checksum that does not match', '06 01 00 A2 00 A4', 'checksum does not match'],
    ['a size below a whole frame', '04 01 00 05', 'size 4 out of range'],
  ])('records %s as a violation and does not answer it', async (_label, bad, reason) => {
    const peer = await start();
    // The next good frame goes in a later chunk: the violation drops what is left of its own.
    peer.send(bad);
    // A violation sends nothing back, so the log is polled once per event loop turn.
    await new Promise<void>((resolve) => {
      const check = (): void => (emulator.log.some((e) => e.kind === 'violation') ? resolve() : void setImmediate(check));
      check();
    });
    peer.send('05 01 00 74 70');
    // The first bytes back are the good frame's reply: the bad one got none.
    expect(await peer.take(6)).toBe('06 01 00 74 01 72');
    expect(emulator.log.filter((e) => e.kind === 'violation')).toMatchObject([{ hex: bad, reason }]);
    expect(emulator.requests().map((r) => r.hex)).toEqual(['05 01 00 74 70']);
  });

  it('reads each connection with its own reader, and logs requests with their connection and what they got', async () => {
    const first = await start();
    const second = await connect();
    // The two halves interleave across the connections; one buffer for both would join bytes of
    // different frames.
    first.send('06 01 00');
    second.send('05 01');
    first.send('A2 00 A5');
    second.send('00 74 70');
    expect(await first.take(12)).toBe('0C 01 00 A2 45 4D 55 20 31 2E 30 FD');
    expect(await second.take(6)).toBe('06 01 00 74 01 72');
    expect(emulator.openConnections).toBe(2);
    const requests = emulator.requests().map(({ connection, hex, got, reply }) => ({ connection, hex, got, reply }));
    // Connections are numbered from 1 in the order accepted. The order of requests between two
    // sockets is not fixed, so each entry is looked for anywhere in the list.
    expect(requests).toContainEqual({ connection: 1, hex: '06 01 00 A2 00 A5', got: 'reply', reply: [0xa2, ...Buffer.from('EMU 1.0')] });
    expect(requests).toContainEqual({ connection: 2, hex: '05 01 00 74 70', got: 'reply', reply: [0x74, 0x01] });
  });

  it('keeps what the display was told: pages written, read back and reset', async () => {
    const peer = await start();
    peer.send('0D 01 00 5A 11 08 00 12 00 18 3F 00 7A');
    expect(await peer.take(6)).toBe('06 01 00 00 06 01');
    peer.send('06 01 00 5B 01 5D');
    expect(await peer.take(13)).toBe('0D 01 00 5B 01 08 00 12 00 18 3F 00 6B');
    peer.send('06 01 00 60 00 67');
    expect(await peer.take(6)).toBe('06 01 00 00 06 01');
    // The state changes before the ACK is written, so it can be read directly once the ACK has
    // arrived.
    expect(emulator.state.schedulePages.map((p) => p.enabled)).toEqual([false, false, false, false, false, false, false]);
  });
});
