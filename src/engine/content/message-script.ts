import { type MessageOffline } from '../../common/content/message-offline';

// The page script of an offline message: one assignment the message viewer
// reads from the message's folder, holding the descriptor's viewer texts, the
// stored data answers (inserted as they are: each was checked to be a JSON
// object when it was accepted) and the images that are on disk. Members are
// written by hand so that their order is the one given, even for keys that
// look like numbers.

const quoted = (text: string): string => JSON.stringify(text);

function objectText(entries: Iterable<readonly [string, string]>, value: (text: string) => string): string {
  const members: string[] = [];
  for (const [name, text] of entries) members.push(`${quoted(name)}:${value(text)}`);
  return `{${members.join(',')}}`;
}

/**
 * "window.__VIEWER_MESSAGE__ = {viewer, sources, assets};" with U+2028 and
 * U+2029 escaped, which older script parsers take for line ends.
 */
export function messageScript(
  offline: MessageOffline,
  assets: ReadonlyMap<string, string>,
  sources: ReadonlyMap<string, string>,
): string {
  const viewer = JSON.stringify({ type: offline.type, locale: offline.locale, params: offline.params, required: offline.required });
  const json = `{"viewer":${viewer},"sources":${objectText(sources, (text) => text)},"assets":${objectText(assets, quoted)}}`;
  return `window.__VIEWER_MESSAGE__ = ${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')};\n`;
}
