import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowDown, Check, Copy, List } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { readHeldText } from '../../../common/bridge/text-pages';
import { logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { useBridge } from '../../app/bridge/bridge-context';
import { useScreenTiming } from '../../app/timing/screen-timing';
import { debugMonospace } from '../kit/debug-palette';

/** Within this many px of the bottom the reader follows new lines. */
const atBottomSlackPx = 8;
const copiedShownMs = 2_000;

/** The colour of a log line: case-sensitive tests, the error one first. */
export function logLineColor(line: string): string {
  if (line.includes('Error') || line.includes('Except:')) return '#F44336';
  if (line.includes('Warning') || line.includes('WARNING')) return '#FF9800';
  return 'rgba(255,255,255,0.7)';
}

export function DebugLogSection({ lines }: { readonly lines: readonly string[] }): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const timing = useScreenTiming();
  const [shown, setShown] = useState(lines);
  const [waiting, setWaiting] = useState(false);
  const [copied, setCopied] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const latestLines = useRef(lines);

  // The offset counts from the bottom end: a list that never scrolled is at the bottom.
  const isAtBottom = () => {
    const node = list.current;
    return node === null || node.scrollHeight - node.clientHeight - node.scrollTop <= atBottomSlackPx;
  };
  const catchUp = () => {
    setShown(latestLines.current);
    setWaiting(false);
  };

  // A new list object means new lines; the view moves only for a reader at the bottom.
  useLayoutEffect(() => {
    if (latestLines.current === lines) return;
    latestLines.current = lines;
    // Where the reader is shows only once the list is laid out, so the choice is made here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isAtBottom()) setShown(lines);
    else setWaiting(true);
  }, [lines]);

  // A list that follows stays pinned to its bottom end as lines come.
  const following = useRef(true);
  useLayoutEffect(() => {
    const node = list.current;
    if (node !== null && following.current) node.scrollTop = node.scrollHeight;
  }, [shown]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onScroll = () => {
    const bottom = isAtBottom();
    following.current = bottom;
    if (waiting && bottom) catchUp();
  };

  const jumpToBottom = () => {
    catchUp();
    following.current = true;
    const node = list.current;
    if (node !== null) node.scrollTop = node.scrollHeight;
  };

  const copyLogs = async () => {
    try {
      const held = await bridge.call('log', 'readLatestLog', null);
      if (held === null) return;
      const text = await readHeldText(bridge, held);
      await navigator.clipboard.writeText(text);
      logInfoSafe('User: copy logs');
      if (!mounted.current) return;
      setCopied(true);
      timing.timers.setTimeout(() => {
        if (mounted.current) setCopied(false);
      }, copiedShownMs);
    } catch (error) {
      logErrorSafe(`Error copying logs: ${String(error)}`);
    }
  };

  return (
    <div className="debug-log-section" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <List size={16} color="#fff" />
        <span style={{ flex: 1, color: '#fff', fontSize: 12, fontWeight: 500 }}>{`${t('logs')}:`}</span>
        <button type="button" className="debug-log-copy" title={t('copy_logs')} onClick={() => void copyLogs()} style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', display: 'flex' }}>
          {copied ? <Check className="debug-log-copied" size={18} color="#4CAF50" /> : <Copy size={18} color="rgba(255,255,255,0.7)" />}
        </button>
      </div>
      <div style={{ height: 4 }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={list} className="debug-log-list" onScroll={onScroll} style={{ position: 'absolute', inset: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
          {/* Lines that do not fill the list sit at its bottom. */}
          <div style={{ marginTop: 'auto', width: 'max-content', minWidth: '100%' }}>
            {shown.map((line, index) => (
              <div key={index} className="debug-log-line" style={{ fontFamily: debugMonospace, fontSize: 11, whiteSpace: 'pre', marginBottom: 2, color: logLineColor(line) }}>
                {line}
              </div>
            ))}
          </div>
        </div>
        {waiting && (
          <button
            type="button"
            className="debug-log-jump"
            onClick={jumpToBottom}
            style={{ position: 'absolute', right: 4, bottom: 4, borderRadius: '50%', border: 'none', background: '#fff', width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <ArrowDown size={18} color="#000" />
          </button>
        )}
      </div>
    </div>
  );
}
