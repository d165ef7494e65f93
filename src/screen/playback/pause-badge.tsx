/** The small sign that playback is paused by an operator, top right of the content. */
export function PauseBadge() {
  return (
    <div className="pause-badge" style={{ position: 'absolute', top: 24, right: 24, padding: '6px 14px', borderRadius: 8, background: 'rgba(0,0,0,0.6)', color: '#fff', font: 'bold 28px sans-serif' }}>
      ❚❚
    </div>
  );
}
