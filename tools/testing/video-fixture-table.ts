// The kinds of video file the tests make, and what the screen's Chromium was
// measured to do with each. Every one is written under an ".mp4" name, as the
// media cache names all videos. No Node.js here: screen tests read the table.

/** How the screen's Chromium takes the file: it plays, fails with an error, or opens without a picture. */
export type VideoOutcome = 'plays' | 'error' | 'blank';

export interface VideoFixture {
  /** The file name, always ".mp4". */
  readonly file: string;
  /** What the test table calls it. */
  readonly label: string;
  readonly outcome: VideoOutcome;
  /** ffmpeg's output arguments: codecs and muxer. */
  readonly output: readonly string[];
  /** With a tone: without one, the files that open blank fail with an error instead. */
  readonly withSound?: boolean;
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

/** What Chromium was measured to do with each kind of file. */
export const videoFixtures: readonly VideoFixture[] = [
  { file: 'h264.mp4', label: 'MP4, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mp4'] },
  { file: 'h264-mov.mp4', label: 'MOV, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mov'] },
  { file: 'h264-m4v.mp4', label: 'M4V, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'ipod'] },
  { file: 'h264-3gp.mp4', label: '3GP, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', '3gp'] },
  { file: 'h264-mkv.mp4', label: 'Matroska, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'matroska'] },
  { file: 'h264-high10.mp4', label: 'MP4, H.264 High 10', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p10le', '-f', 'mp4'] },
  { file: 'h264-444.mp4', label: 'MP4, H.264 4:4:4', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv444p', '-f', 'mp4'] },
  { file: 'av1.mp4', label: 'MP4, AV1', outcome: 'plays', output: ['-c:v', 'libsvtav1', '-preset', '12', '-pix_fmt', 'yuv420p', '-f', 'mp4'] },
  { file: 'av1-webm.mp4', label: 'WebM, AV1', outcome: 'plays', output: ['-c:v', 'libsvtav1', '-preset', '12', '-pix_fmt', 'yuv420p', '-f', 'webm'] },
  { file: 'vp8-webm.mp4', label: 'WebM, VP8', outcome: 'plays', output: ['-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm'] },
  { file: 'vp9-webm.mp4', label: 'WebM, VP9', outcome: 'plays', output: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-f', 'webm'] },
  { file: 'vp9-mkv.mp4', label: 'Matroska, VP9', outcome: 'plays', output: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-f', 'matroska'] },
  { file: 'mpegts.mp4', label: 'MPEG-TS, H.264', outcome: 'error', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mpegts'] },
  { file: 'm2ts.mp4', label: 'M2TS, H.264', outcome: 'error', output: [...h264, '-pix_fmt', 'yuv420p', '-mpegts_m2ts_mode', '1', '-f', 'mpegts'] },
  { file: 'avi.mp4', label: 'AVI, MPEG-4 Part 2', outcome: 'error', output: ['-c:v', 'mpeg4', '-f', 'avi'] },
  { file: 'flv.mp4', label: 'FLV, Sorenson', outcome: 'error', output: ['-c:v', 'flv', '-f', 'flv'] },
  { file: 'wmv.mp4', label: 'WMV', outcome: 'error', output: ['-c:v', 'wmv2', '-f', 'asf'] },
  { file: 'mpeg-ps.mp4', label: 'MPEG-PS, MPEG-2', outcome: 'error', output: ['-c:v', 'mpeg2video', '-f', 'vob'] },
  { file: 'theora.mp4', label: 'Ogg, Theora alone', outcome: 'error', output: ['-c:v', 'libtheora', '-f', 'ogg'] },
  { file: 'theora-vorbis.mp4', label: 'Ogg, Theora and Vorbis', outcome: 'blank', output: ['-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'], withSound: true },
  { file: 'hevc.mp4', label: 'MP4, HEVC', outcome: 'blank', output: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac', '-f', 'mp4'], withSound: true },
  { file: 'mpeg4.mp4', label: 'MP4, MPEG-4 Part 2', outcome: 'blank', output: ['-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mp4'], withSound: true },
];

