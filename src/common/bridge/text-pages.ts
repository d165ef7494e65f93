import { type BridgeClient } from './bridge-client';
import { maxFrameBytes } from './bridge-messages';
import { type BridgeHeldText } from './bridge-contract';

// A text too long for one bridge frame (a whole log, a broadcast's JSON)
// crosses in pages: the engine holds it for the calling connection and answers
// a handle; the screen asks for the pages in turn and joins them. Pages are cut
// by their size once written into a frame, where a quote or a backslash takes
// two characters and a control character six, so that no answer can exceed
// the frame limit whatever the text holds.

/** Room left in a frame for the page itself, once the answer's envelope is written around it. */
export const textPageBudget = maxFrameBytes - 1024;

/** The bytes that the code unit at `index` takes in a JSON string sent as UTF-8; a pair's first unit counts for both (4). */
function encodedUnitSize(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code === 0x22 || code === 0x5c) return 2;
  if (code < 0x20) return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    // A lone surrogate is written as an escape.
    return next >= 0xdc00 && next <= 0xdfff ? 4 : 6;
  }
  // A low surrogate met here has no high one before it.
  if (code >= 0xdc00 && code <= 0xdfff) return 6;
  return 3;
}

/** Cuts `text` into pages of at most `budget` bytes once JSON-encoded; never between the two halves of a pair. At least one page. */
export function cutTextPages(text: string, budget: number = textPageBudget): string[] {
  const pages: string[] = [];
  // The quotes around the page.
  const room = budget - 2;
  let start = 0;
  let size = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = encodedUnitSize(text, i);
    if (size + unit > room && i > start) {
      pages.push(text.slice(start, i));
      start = i;
      size = 0;
    }
    size += unit;
    // The pair's second half goes with it.
    if (unit === 4) i++;
  }
  pages.push(text.slice(start));
  return pages;
}

/** Reads a held text page by page and lets the engine drop it, also when a page fails. */
export async function readHeldText(client: BridgeClient, held: BridgeHeldText): Promise<string> {
  const pages: string[] = [];
  try {
    for (let index = 0; index < held.pageCount; index++) {
      pages.push((await client.call('textPages', 'page', { textId: held.textId, index })).text);
    }
  } finally {
    await client.call('textPages', 'release', { textId: held.textId }).catch(() => null);
  }
  return pages.join('');
}
