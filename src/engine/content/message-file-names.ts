import { createHash } from 'node:crypto';

// The names inside the message store: one folder per message (its public id),
// "<key>.json" per data source, the page script, and a "media" folder of the
// images its data names. Ids and keys reaching here are safe identifiers.

export const messageScriptName = 'message.js';
export const messageImagesFolderName = 'media';

const safeExtension = /^\.[A-Za-z0-9]{1,5}$/;

export function messageDataFileName(key: string): string {
  return `${key}.json`;
}

export function messageImagesDir(publicId: string): string {
  return `${publicId}/${messageImagesFolderName}`;
}

export function messageScriptPath(publicId: string): string {
  return `${publicId}/${messageScriptName}`;
}

/**
 * The stored name of an image address: its MD5 in hex (so the same address
 * always finds the same file, and no address text reaches the file system),
 * then the extension of the address's path when it is a short plain one.
 */
export function messageImageFileName(url: string): string {
  return createHash('md5').update(url, 'utf8').digest('hex') + extensionOf(url);
}

function extensionOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const last = path.split('/').filter((segment) => segment !== '').at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = last.slice(dot);
  return safeExtension.test(extension) ? extension : '';
}
