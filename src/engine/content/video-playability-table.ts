// What the screen's Chromium shows of a video file, by the container and video
// codec that ffprobe names. Everything else either fails to open or, worse,
// opens without a picture (HEVC, MPEG-4 Part 2 and Theora with sound play their
// sound over a blank slot), so it is refused before it is ever scheduled. A
// Chromium update that changes this list fails the screen's playability test.

/** ffprobe's name of the ISO media family: MP4, MOV, M4V, 3GP. */
const isoMedia = 'mov,mp4,m4a,3gp,3g2,mj2';
/** ffprobe's name of Matroska and WebM. */
const matroska = 'matroska,webm';

const shownCodecs: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  [isoMedia, new Set(['h264', 'av1'])],
  [matroska, new Set(['h264', 'av1', 'vp8', 'vp9'])],
]);

/**
 * Whether the screen shows a file of this container whose first video stream
 * has this codec; a file without a video stream (`videoCodec` null) plays its
 * sound, as a video media holding an audio file may.
 */
export function isVideoShownHere(container: string, videoCodec: string | null): boolean {
  if (videoCodec === null) return true;
  return shownCodecs.get(container)?.has(videoCodec) === true;
}
