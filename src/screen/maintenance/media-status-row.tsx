/*
 * Renders one maintenance list row per call: a state icon, a title, optional explanatory lines, a
 * right-hand column with a size or a test control, and progress bars underneath. `statusIcon`
 * turns the cache state into an icon and a colour, but a running download overrides it.
 * `ProgressLine` and the message image line both draw through `ProgressBar`, and `ViewerBundleRow`
 * reuses that bar and the shared styles. No component here declares state of its own, so progress
 * shows only when the caller passes new props.
 */
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CircleAlert,
  CircleArrowDown,
  CircleCheck,
  CloudCog,
  Download,
  Globe,
  MapPinCheck,
  RefreshCw,
  ShieldOff,
  TriangleAlert,
  Type,
  type LucideIcon,
} from 'lucide-react';
import { type BridgeDownloads } from '../../common/bridge/bridge-contract';
import { type MediaCacheStatus } from '../../common/bridge/maintenance-media-contract';
import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { bytes } from '../../common/core/format-utils';
import { mediaAddressLine, mediaTitle } from '../../common/maintenance/media-tab-view';
import { DebugBusySpinner } from './kit/debug-busy-spinner';
import { debugCss } from './kit/debug-palette';
import { DebugTheme } from './kit/debug-theme';

// One media of the media tab with the state of its cached copy, its running
// download and, for web media, its address test; and the row of the viewer
// bundle that editor projects need.

type Activity = NonNullable<BridgeDownloads['progress']>['activities'][number];

/** A media's cache state as the tab shows it. */
export interface MediaStatus {
  readonly media: Media;
  readonly status: MediaCacheStatus;
  /**
   * Null leaves the right-hand column empty. Zero is still printed, because the row tests for null
   * and not for a falsy value.
   */
  readonly size: number | null;
  /**
   * Read only for `rejected` and `failed`; null is then shown as "unknown reason".
   */
  readonly reason: string | null;
}

/** The message sync's current image download. */
export interface MessageImagesActivity {
  readonly done: number;
  readonly publicId: string;
  /**
   * Zero is allowed: the row then draws the bar without a fraction instead of dividing by it.
   */
  readonly total: number;
}

export interface MediaStatusRowProps {
  readonly status: MediaStatus;
  /**
   * When set, it replaces the state icon with the download icon and adds a progress line, whatever
   * the cache state says.
   */
  readonly activity: Activity | null;
  readonly messageActivity: MessageImagesActivity | null;
  /**
   * Matters only for `messageLocal`: it turns the green icon and label orange and switches to the
   * partial wording.
   */
  readonly hasOnlineImages: boolean;
  /**
   * Swaps the refresh icon for a spinner, so no second test can be started from this row while one
   * runs.
   */
  readonly testing: boolean;
  /** The web media's address test; absent for the other kinds. */
  readonly onTest?: () => void;
  /** The diagnostics entry of the media: null when never tried, "" when reached, else the error. */
  readonly diagnostics: string | null;
}

const faint = 'rgba(255, 255, 255, 0.42)';
const veryFaint = 'rgba(255, 255, 255, 0.34)';
const track = 'rgba(255, 255, 255, 0.12)';
const rowStyle: CSSProperties = { padding: '8px 16px' };
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * The line clamp works only together with the `-webkit-box` display, the vertical orientation and
 * the hidden overflow; dropping one of them lets a long error grow the row.
 */
const twoLines: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 10 };

/**
 * Picks the icon and colour for a row without a download of its own. Address test results are
 * looked at before the cache state, so the order of the two blocks matters.
 */
function statusIcon({ status }: MediaStatus, messageActivity: MessageImagesActivity | null, hasOnlineImages: boolean, diagnostics: string | null): [LucideIcon, string] {
  // A pending message counts as address-tested only when no image sync is running and a
  // diagnostics entry exists. With a sync at 2 of 5 images the test fails here, and the default
  // case below shows the download icon.
  if (status === 'web' || (status === 'messagePending' && messageActivity === null && diagnostics !== null)) {
    // Only web media can get here with null, since the pending branch requires an entry.
    if (diagnostics === null) return [Globe, faint];
    // The empty string means success, so it has to be compared explicitly; a truthiness test would
    // mix it up with "never tried".
    return diagnostics === '' ? [CircleCheck, debugCss.green] : [CircleAlert, debugCss.red];
  }
  switch (status) {
    case 'ok':
      return [CircleCheck, debugCss.green];
    case 'missing':
      return [CircleArrowDown, debugCss.orange];
    case 'corrupt':
      return [CircleAlert, debugCss.red];
    case 'rejected':
      return [ShieldOff, debugCss.red];
    case 'failed':
      return [TriangleAlert, debugCss.orange];
    case 'messageLocal':
      return [MapPinCheck, hasOnlineImages ? debugCss.orange : debugCss.green];
    default:
      // Takes `messagePending` without a usable test result, and would also take a state not
      // listed above.
      return messageActivity !== null ? [Download, debugCss.accentRed] : [CloudCog, debugCss.orange];
  }
}

/** A 3 px bar on its track; without a fraction it moves without a value. */
function ProgressBar({ fraction, color }: { readonly fraction: number | null; readonly color: string }): ReactNode {
  // The drawn width is clamped to the track, so a fraction of 1.2 still fills exactly 100%. With
  // null the bar gets a fixed 30% width and leaves out `aria-valuenow`, which marks a progressbar
  // as indeterminate for assistive technology.
  return (
    <div className="debug-progress-bar" style={{ flex: 1, height: 3, borderRadius: 2, background: track, overflow: 'hidden' }}>
      <div
        role="progressbar"
        aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
        style={{ height: '100%', borderRadius: 2, background: color, width: fraction === null ? '30%' : `${Math.min(1, Math.max(0, fraction)) * 100}%`, opacity: fraction === null ? 0.7 : 1 }}
      />
    </div>
  );
}

function ProgressLine({ activity }: { readonly activity: Activity }): ReactNode {
  const { t } = useTranslation();
  const downloading = activity.phase === 'downloading';
  const color = downloading ? debugCss.accentRed : debugCss.orange;
  // The phase decides first and the byte counts second. A total of at least 1 guards the division:
  // 512 of 2048 bytes ends in "(25%)", while a total of 0 shows only the received amount.
  let text: string;
  if (activity.phase === 'verifying') text = t('debug_verifying_checksum');
  else if (activity.phase === 'awaitingVerify') text = t('debug_awaiting_verification');
  else if (activity.totalBytes >= 1) text = `${bytes(activity.receivedBytes)} / ${bytes(activity.totalBytes)} (${Math.round((activity.receivedBytes / activity.totalBytes) * 100)}%)`;
  else text = bytes(activity.receivedBytes);
  // Waiting for verification gets an empty spacer, which keeps the text at the right without a
  // bar. Verifying, or downloading with an unknown total, passes null for a bar without a value.
  // The 26 px indent equals the 16 px state icon plus the 10 px margin after it.
  return (
    <div className="media-status-progress" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0 0 26px' }}>
      {activity.phase === 'awaitingVerify' ? <div style={{ flex: 1 }} /> : <ProgressBar fraction={downloading && activity.totalBytes >= 1 ? activity.receivedBytes / activity.totalBytes : null} color={color} />}
      <span style={{ fontSize: 10, color }}>{text}</span>
    </div>
  );
}

export function MediaStatusRow({ status, activity, messageActivity, hasOnlineImages, testing, onTest, diagnostics }: MediaStatusRowProps): ReactNode {
  const { t } = useTranslation();
  const { media } = status;
  const [Icon, iconColor] = activity !== null ? [Download, debugCss.accentRed] : statusIcon(status, messageActivity, hasOnlineImages, diagnostics);
  const address = mediaAddressLine(media);
  // The test control goes by the media's type, whereas the diagnostics text below goes by its
  // renderer.
  const isWeb = media.type === MediaType.url;
  // Stays null for states that do not concern messages, and the label line is then left out
  // entirely.
  let messageLabel: ReactNode = null;
  if (status.status === 'messageLocal') messageLabel = <span style={{ color: hasOnlineImages ? debugCss.orange : debugCss.green }}>{t(hasOnlineImages ? 'debug_message_local_partial' : 'debug_message_local')}</span>;
  else if (status.status === 'messagePending') messageLabel = <span style={{ color: debugCss.orange }}>{t('debug_message_pending')}</span>;
  // Both states share one block and differ in prefix and colour; `corrupt` has a line of its own
  // because it shows a fixed text without a reason.
  const failure = status.status === 'rejected' || status.status === 'failed';
  // A web media normally gets the test control on the right, but in state `messageLocal` it shows
  // its size like the others. Both progress lines are independent, so a row can carry two bars at
  // once.
  return (
    <div className={`media-status-row media-status-${status.status}`} data-public-id={media.publicId} data-type={media.type.name} style={rowStyle}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <Icon className="media-status-icon" size={16} color={iconColor} style={{ flex: 'none' }} aria-hidden />
        {createElement(DebugTheme.mediaIcon(media), { size: 14, color: faint, style: { flex: 'none', margin: '1px 8px 0 10px' }, 'aria-hidden': true })}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="media-status-title" style={{ ...oneLine, fontSize: 12, color: activity?.phase === 'downloading' ? debugCss.accentRed : debugCss.white }}>
            {mediaTitle(media)}
          </div>
          {address !== '' && (
            <div className="media-status-address" style={{ ...oneLine, fontSize: 10, color: veryFaint }}>
              {address}
            </div>
          )}
          {messageLabel !== null && <div style={{ ...oneLine, fontSize: 10, paddingTop: 2 }}>{messageLabel}</div>}
          {status.status === 'corrupt' && <div style={{ ...twoLines, color: debugCss.red }}>{t('debug_media_corrupt')}</div>}
          {failure && (
            <div className="media-status-failure" style={{ ...twoLines, color: status.status === 'rejected' ? debugCss.red : debugCss.orange }}>
              {`${status.status === 'rejected' ? 'REJECTED' : 'SYNC FAILED'} — ${status.reason ?? 'unknown reason'}`}
            </div>
          )}
          {media.renderer.isWebView && diagnostics !== null && diagnostics !== '' && (
            <div className="media-status-diagnostics" style={{ ...twoLines, color: debugCss.red }}>
              {diagnostics}
            </div>
          )}
        </div>
        <div style={{ flex: 'none', marginLeft: 8, textAlign: 'right' }}>
          {isWeb && status.status !== 'messageLocal' ? (
            testing ? (
              <DebugBusySpinner color={debugCss.dimWhite} />
            ) : (
              // A pointer target only: the remote moves between the tab's buttons, not the rows.
              <RefreshCw className="media-status-test" size={16} color={debugCss.dimWhite} style={{ cursor: 'pointer' }} onClick={onTest} aria-label="test" />
            )
          ) : (
            status.size !== null && <span style={{ fontSize: 10, color: debugCss.dimWhite }}>{bytes(status.size)}</span>
          )}
        </div>
      </div>
      {activity !== null && <ProgressLine activity={activity} />}
      {messageActivity !== null && (
        <div className="media-status-images" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0 0 26px' }}>
          <ProgressBar fraction={messageActivity.total === 0 ? null : messageActivity.done / messageActivity.total} color={debugCss.accentRed} />
          <span style={{ fontSize: 10, color: debugCss.accentRed }}>{t('debug_message_images', { done: messageActivity.done, total: messageActivity.total })}</span>
        </div>
      )}
    </div>
  );
}

export interface ViewerBundleRowProps {
  /**
   * Has no effect while a file is being downloaded.
   */
  readonly ready: boolean;
  /** The viewer bundle's file being downloaded; null when none (or the download is another's). */
  readonly currentFile: string | null;
}

export function ViewerBundleRow({ ready, currentFile }: ViewerBundleRowProps): ReactNode {
  const { t } = useTranslation();
  const downloading = currentFile !== null;
  // The download is checked before `ready`, so a bundle that is ready but loading a file shows the
  // download icon and not the green check.
  const [Icon, color] = downloading ? [Download, debugCss.accentRed] : ready ? [CircleCheck, debugCss.green] : [CircleAlert, debugCss.red];
  return (
    <div className="viewer-bundle-row" style={rowStyle}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <Icon size={16} color={color} style={{ flex: 'none' }} aria-hidden />
        <Type size={14} color={faint} style={{ flex: 'none', margin: '1px 8px 0 10px' }} aria-hidden />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...oneLine, fontSize: 12, color: downloading ? debugCss.accentRed : debugCss.white }}>{t('debug_viewer_bundle')}</div>
          {downloading && <div style={{ ...oneLine, fontSize: 10, color: veryFaint }}>{currentFile}</div>}
        </div>
      </div>
      {downloading && (
        <div style={{ display: 'flex', padding: '4px 0 0 26px' }}>
          <ProgressBar fraction={null} color={debugCss.accentRed} />
        </div>
      )}
    </div>
  );
}
