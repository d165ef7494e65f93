import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type CachedItem } from '../../common/content/cached-item';
import { isFsError, writeFileReplacing } from '../core/files/file-utils';

// The verdicts of the playability check, kept across starts in a hidden file
// of the media cache folder (the media route serves no hidden name). A verdict
// belongs to the file's content: its checksum, or its size and time without one.

export const videoPlayabilityFileName = '.video-playability.json';

export interface VideoVerdict {
  readonly playable: boolean;
  /** ffprobe's container name; empty when ffprobe could not read the file. */
  readonly container: string;
  /** The codec of the first video stream; null without one. */
  readonly videoCodec: string | null;
}

/** The key of a cached file's verdict. */
export function verdictKeyOf(item: CachedItem): string {
  if (item.checksum !== null && item.checksum !== '') return `sum:${item.checksum.toLowerCase()}`;
  return `file:${item.size}:${Math.floor(item.mtimeMs)}`;
}

export class VideoPlayabilityRecord {
  private constructor(
    private readonly _file: string,
    private readonly _verdicts: Map<string, VideoVerdict>,
  ) {}

  /** The record of the cache folder `mediaDir`; a missing or unreadable file reads as empty. */
  static async load(mediaDir: string): Promise<VideoPlayabilityRecord> {
    const file = path.join(mediaDir, videoPlayabilityFileName);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isFsError(error) || error.code !== 'ENOENT') throw error;
    }
    return new VideoPlayabilityRecord(file, text === null ? new Map<string, VideoVerdict>() : readVerdicts(text));
  }

  verdictFor(item: CachedItem): VideoVerdict | null {
    return this._verdicts.get(verdictKeyOf(item)) ?? null;
  }

  set(item: CachedItem, verdict: VideoVerdict): void {
    this._verdicts.set(verdictKeyOf(item), verdict);
  }

  /** Drops the verdicts of every file not among `items` (files the cache no longer holds); answers whether any went. */
  keepOnly(items: Iterable<CachedItem>): boolean {
    const kept = new Set([...items].map(verdictKeyOf));
    let dropped = false;
    for (const key of [...this._verdicts.keys()]) {
      if (kept.has(key)) continue;
      this._verdicts.delete(key);
      dropped = true;
    }
    return dropped;
  }

  save(): Promise<void> {
    const verdicts = Object.fromEntries(this._verdicts);
    return writeFileReplacing(this._file, JSON.stringify({ version: 1, verdicts }));
  }
}

function readVerdicts(text: string): Map<string, VideoVerdict> {
  const verdicts = new Map<string, VideoVerdict>();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return verdicts;
  }
  const stored = (json as { verdicts?: unknown } | null)?.verdicts;
  if (stored === null || typeof stored !== 'object') return verdicts;
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    const { playable, container, videoCodec } = (value ?? {}) as Partial<Record<keyof VideoVerdict, unknown>>;
    if (typeof playable !== 'boolean' || typeof container !== 'string' || (videoCodec !== null && typeof videoCodec !== 'string')) continue;
    verdicts.set(key, { playable, container, videoCodec });
  }
  return verdicts;
}
