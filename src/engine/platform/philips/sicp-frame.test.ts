/*
 * Checks the wire format from both ends with literal hexadecimal frames: encoding a request,
 * cutting a received byte stream into frames, and decoding one frame into a reply. The stages are
 * tested apart, because the cutter looks only at the size byte while checksum and minimum length
 * are left to the decoder. A frame can therefore pass the second stage and still be refused by the
 * third.
 */
import { describe, expect, it } from 'vitest';
import { encodeSicp, sicpChecksum, sicpHex } from './sicp-frame';
import { SicpFrameReader } from './sicp-frame-reader';
import { SicpAck, SicpInvalid, SicpNack, SicpNav, SicpReply, SicpReport } from './sicp-reply';

const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' ').map((b) => parseInt(b, 16)));
const hexOf = (frames: Uint8Array[]): string[] => frames.map((f) => sicpHex(f));

describe('SICP frames', () => {
  it('encodes the data with size, control, group and the XOR checksum', () => {
    // Two data bytes plus four of framing give size 6, and 06 ^ 01 ^ 00 ^ A2 ^ 00 = A5.
    expect(sicpHex(encodeSicp([0xa2, 0x00]))).toBe('06 01 00 A2 00 A5');
    expect(sicpHex(encodeSicp([0x5a, 0x11, 0x08, 0x00, 0x12, 0x00, 0x18, 0x3f, 0x00]))).toBe('0D 01 00 5A 11 08 00 12 00 18 3F 00 7A');
    // Each data byte is taken modulo 256.
    expect(sicpHex(encodeSicp([0x1a2, -256]))).toBe('06 01 00 A2 00 A5');
    expect(sicpChecksum([0x06, 0x01, 0x00, 0xa2, 0x00])).toBe(0xa5);
    expect(sicpHex([0x5a, 0x01])).toBe('5A 01');
  });

  it('takes 36 data bytes into a 40-byte frame and refuses 37', () => {
    const frame = encodeSicp(Array.from({ length: 36 }, (_, i) => i));
    expect(frame.length).toBe(40);
    expect(frame[0]).toBe(40);
    // The checksum byte is included here, and it cancels the XOR of the bytes before it.
    expect(sicpChecksum(frame)).toBe(0);
    // The number in the message is the count of data bytes, not the frame size of 41 that breaks
    // the limit.
    expect(() => encodeSicp(Array.from({ length: 37 }, () => 0))).toThrow('SICP frame size out of range: 37');
  });
});

describe('SicpFrameReader', () => {
  // A row gives the chunks in order of arrival, the frames cut from them and the count of bytes
  // still held. In the second row the first chunk has nine bytes: six form a frame and three wait
  // for the other half.
  it.each([
    ['two complete frames in one chunk', ['06 01 00 00 06 01 06 01 00 00 15 12'], ['06 01 00 00 06 01', '06 01 00 00 15 12'], 0],
    ['one and a half frames: the half waits for the next chunk', ['06 01 00 00 06 01 06 01 00', '00 15 12'], ['06 01 00 00 06 01', '06 01 00 00 15 12'], 0],
    ['a frame byte by byte', ['06', '01', '00', '00', '06', '01'], ['06 01 00 00 06 01'], 0],
    ['a head of 0x02 empties the buffer, the rest of its chunk with it; a later frame reads', ['02 06 01 00 00 06 01', '06 01 00 00 18 1F'], ['06 01 00 00 18 1F'], 0],
    ['a head of 0x29 (41) does the same', ['29 01 00', '06 01 00 00 18 1F'], ['06 01 00 00 18 1F'], 0],
    ['a bad head after a good frame drops only what follows it', ['06 01 00 00 06 01 02 06 01 00 00 06 01'], ['06 01 00 00 06 01'], 0],
    ['a short frame of 3 bytes is cut as a frame (decoding refuses it)', ['03 01 00 06 01 00 00 06 01'], ['03 01 00', '06 01 00 00 06 01'], 0],
    ['an incomplete frame stays held', ['0D 01 00 5A'], [], 4],
  ])('%s', (_label, chunks, frames, held) => {
    const reader = new SicpFrameReader();
    // One reader takes all chunks of a row, since held bytes must survive from one call to the
    // next.
    const cut = chunks.flatMap((chunk) => reader.add(bytes(chunk)));
    expect(hexOf(cut)).toEqual(frames);
    expect(reader.pending).toBe(held);
  });
});

describe('SicpReply.parse', () => {
  // A correct checksum is not enough: in the fourth row 06 ^ 01 ^ 00 ^ 00 ^ 07 = 00 holds, yet 07
  // is no known signal. Command 0 means a signal only at a length of exactly six.
  it.each([
    ['06 01 00 00 06 01', SicpAck.instance],
    ['06 01 00 00 15 12', SicpNack.instance],
    ['06 01 00 00 18 1F', SicpNav.instance],
    ['06 01 00 00 07 00', SicpInvalid.instance],
    ['06 01 00 00 06 02', SicpInvalid.instance], // last byte off by one
    ['05 01 00 A2 A6', new SicpReport(0xa2, [])],
    ['0A 01 00 A2 45 4D 55 20 20 F4', new SicpReport(0xa2, [0x45, 0x4d, 0x55, 0x20, 0x20])],
    ['07 01 00 00 06 01 01', new SicpReport(0x00, [0x06, 0x01])], // command 0 with two data bytes is a report
    ['04 01 00 05', SicpInvalid.instance], // shorter than 5
    ['07 01 00 00 06 01', SicpInvalid.instance], // size differs from the length
  ])('%s', (hex, reply) => {
    expect(SicpReply.parse(bytes(hex))).toEqual(reply);
  });

  it('reads a report as text, one character per byte, trimmed', () => {
    const report = SicpReply.parse(bytes('0A 01 00 A2 45 4D 55 20 20 F4'));
    expect(report).toBeInstanceOf(SicpReport);
    // The two trailing 0x20 bytes stay in the report's data and are dropped only from its text.
    expect((report as SicpReport).text).toBe('EMU');
  });
});
