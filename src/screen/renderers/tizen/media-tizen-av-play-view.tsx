/** The slot of the video-plane renderer: an empty box filling its place, which never reports anything. */
export function MediaTizenAVPlayView() {
  return <div className="media-slot" data-renderer="videoTizen" style={{ position: 'absolute', inset: 0 }} />;
}
