/*
 * Checks how two firmware objects from the backend are read: the request that names a version and
 * the descriptor of the file to fetch. Both readers give null when a required field is unusable,
 * while the descriptor's optional fields merely become null.
 */
import { describe, expect, it } from 'vitest';
import { FirmwareDescriptor } from './firmware-descriptor';
import { FirmwareRequest } from './firmware-request';

describe('FirmwareRequest.fromJson', () => {
  it.each([
    ['both texts', { firmware_id: 'fw-42', version: 'FB02.05' }, { firmwareId: 'fw-42', version: 'FB02.05' }],
    ['an id given as a number', { firmware_id: 42, version: 'FB02.05' }, null],
    ['an empty version', { firmware_id: 'fw-42', version: '' }, null],
    ['no version', { firmware_id: 'fw-42' }, null],
    ['no object', 'fw-42', null],
  ])('%s', (_case, json, expected) => {
    const request = FirmwareRequest.fromJson(json);
    // A null request passes through `&&` unchanged, so one assertion serves both outcomes.
    expect(request && { ...request }).toEqual(expected);
  });
});

describe('FirmwareDescriptor.fromJson', () => {
  // A complete, valid object; each row below replaces one field, and an undefined override hides
  // the original value.
  const data = { file_name: 'fw.zip', version: 'FB02.05', url: 'https://files.example.com/fw.zip', size: 4096, software_id: 'sw-1', hash: 'ab12', hash_type: 'md5' };

  // -5 does read as an integer, so it is the check for a size above 0 that turns it down.
  it.each([
    ['size as text', { size: '2048' }, 2048],
    ['size 0', { size: 0 }, null],
    ['size -5', { size: -5 }, null],
    ['an unreadable size', { size: 'big' }, null],
    ['an empty url', { url: '' }, null],
    ['no file name', { file_name: undefined }, null],
  ])('%s', (_case, overrides, size) => {
    expect(FirmwareDescriptor.fromJson({ ...data, ...overrides })?.size ?? null).toBe(size);
  });

  it('reads an empty optional text as none and hands the platform an artifact', () => {
    // The numeric `software_id` is not converted to text but reads as none, like the empty hash,
    // and neither stops the descriptor from being built.
    const descriptor = FirmwareDescriptor.fromJson({ ...data, hash: '', software_id: 7 });
    expect(descriptor?.toArtifact()).toEqual({
      fileName: 'fw.zip', hash: null, hashType: 'md5', softwareId: null, totalBytes: 4096, url: 'https://files.example.com/fw.zip', version: 'FB02.05',
    });
  });
});
