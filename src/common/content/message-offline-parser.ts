import { asBoolOrNull, asIntOrNull, asNonEmptyString, asStringKeyedMap, parseJsonList, type JsonRecord } from '../core/json-scalars';
import { logWarnSafe } from '../core/log';
import { MessageDataRequest } from './message-data-request';
import { MessageOffline } from './message-offline';

const defaultRefreshMs = 21_600_000;

/**
 * A data path is sent to the external-data host with the device's token, so it
 * must stay on that host: it starts with one "/" and holds no "\" (which URL
 * parsers read as "/", so "/\evil.example" names another host) and no control
 * character.
 */
export function isHostRelativePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  return path.startsWith('/') && !path.startsWith('//') && !/[\\\u0000-\u001F\u007F]/.test(path);
}

// Payload text in a log line must not be able to start a line of its own.
const printable = (text: string): string =>
  // eslint-disable-next-line no-control-regex
  text.replace(/[\u0000-\u001F\u007F]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function parseRequest(map: JsonRecord): MessageDataRequest | null {
  const key = asNonEmptyString(map['key']);
  const id = asNonEmptyString(map['id']);
  const path = asNonEmptyString(map['path']);
  if (key === null || id === null || path === null) return null;
  if (!isHostRelativePath(path)) {
    logWarnSafe(`Messages: ${printable(key)} ignored, path is not host-relative: ${printable(path)}`);
    return null;
  }
  const seconds = asIntOrNull(map['refresh']);
  const refresh = seconds === null || seconds < 1 ? defaultRefreshMs : seconds * 1000;
  return new MessageDataRequest(key, id, path, refresh, asBoolOrNull(map['required']) ?? true);
}

/** The descriptor of a media's "offline" value, or null when it describes no message page. */
export function parseMessageOffline(value: unknown): MessageOffline | null {
  const offline = asStringKeyedMap(value);
  const viewer = offline === null ? null : asStringKeyedMap(offline['viewer']);
  const type = viewer === null ? null : asNonEmptyString(viewer['type']);
  if (offline === null || viewer === null || type === null) return null;
  const text = (key: string): string => asNonEmptyString(viewer[key]) ?? '';
  return new MessageOffline(type, text('locale'), text('params'), text('required'), parseJsonList(offline['data'], parseRequest));
}
