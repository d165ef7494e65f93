import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { type BridgeMediaStatus } from '../../common/bridge/maintenance-media-contract';
import { type Broadcasting } from '../../common/content/broadcasting';
import { type Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { logErrorSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { addressTestVerdict, composeMediaList, diagnosticsText, mediasCopyJson, mediaStatusKey } from '../../common/maintenance/media-tab-view';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import { copyDebugJson } from './kit/copy-debug';
import { DebugBusySpinner } from './kit/debug-busy-spinner';
import { DebugCopyButton } from './kit/debug-copy-button';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';
import { DebugPathRow } from './kit/debug-path-row';
import { MediaStatusRow, ViewerBundleRow, type MediaStatus } from './media-status-row';

// Tab 5 of the maintenance menu: every media of the content with the state of
// its cached copy (read by the engine, where the files are), the running media
// pass followed live while the tab is shown, and the address test of web media.

export interface TabMediaProps {
  readonly broadcasting: Broadcasting;
  /** The manual sync's generation when the menu built the tab: a new one reads the statuses again. */
  readonly syncGeneration: number;
  readonly isActive: boolean;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

interface Statuses {
  readonly key: string;
  readonly list: readonly MediaStatus[];
}

const rule = <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)' }} />;

function withMedias(list: readonly Media[], answered: readonly BridgeMediaStatus[]): MediaStatus[] {
  const byId = new Map(list.map((media) => [media.publicId, media]));
  return answered.flatMap((status) => {
    const media = byId.get(status.publicId);
    return media === undefined ? [] : [{ media, status: status.status, size: status.size, reason: status.reason }];
  });
}

export function TabMedia({ broadcasting, syncGeneration, isActive, focusNode, onExitContent }: TabMediaProps): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const messenger = useDebugMessenger();
  const downloads = useBridgeValue('downloads');
  const scrollRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [mediaPath, setMediaPath] = useState('');
  const [statuses, setStatuses] = useState<Statuses | null>(null);
  const [testing, setTesting] = useState<ReadonlySet<string>>(new Set());
  const testingRef = useRef(new Set<string>());
  const [, setDiagnosticsRevision] = useState(0);

  useEffect(() => {
    mounted.current = true;
    void bridge.call('mediaCache', 'displayPath', null).then(
      ({ path }) => mounted.current && path !== '' && setMediaPath(path),
      () => undefined,
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // Hidden, the list is drawn without the running downloads and does not follow them.
  const progress = isActive ? downloads.progress : null;
  const messageImages = isActive ? downloads.messageImages : null;
  // A file downloaded while a pass works on a media or a message's images run is theirs, not the viewer bundle's.
  const passWorking = (progress?.activities.length ?? 0) > 0;
  const bundleFile = isActive && !passWorking && messageImages === null ? downloads.currentFile : null;
  const onlineImageIds = downloads.withOnlineImages;
  const withOnlineImages = useMemo(() => new Set(onlineImageIds), [onlineImageIds]);
  const passIds = progress?.mediaIds;
  const list = useMemo(() => composeMediaList(broadcasting, passIds ?? []), [broadcasting, passIds]);
  // A new manual-sync generation reads the statuses again, whatever the list.
  const key = useMemo(() => `${syncGeneration}/${mediaStatusKey(list)}`, [syncGeneration, list]);
  const wanted = useRef('');
  useEffect(() => {
    if (wanted.current === key) return;
    wanted.current = key;
    const asked = list;
    void bridge.call('mediaCache', 'statuses', { publicIds: asked.map((media) => media.publicId) }).then(
      (answered) => {
        // Only the answer for the current list is shown; the previous list stays until it comes.
        if (mounted.current && wanted.current === key) setStatuses({ key, list: withMedias(asked, answered) });
      },
      (error: unknown) => logErrorSafe(`Except: TabMedia: statuses failed: ${textOf(error)}`),
    );
  });

  const testUrl = async (media: Media): Promise<void> => {
    const url = media.url;
    if (testingRef.current.has(url)) return;
    testingRef.current.add(url);
    setTesting(new Set(testingRef.current));
    let verdict: string;
    try {
      verdict = addressTestVerdict(await bridge.call('mediaCache', 'testAddress', { publicId: media.publicId }));
    } catch (error) {
      verdict = diagnosticsText(textOf(error));
    }
    if (!mounted.current) return;
    if (verdict === '') WebMediaDiagnostics.instance.setOk(media.publicId);
    else WebMediaDiagnostics.instance.setError(media.publicId, verdict);
    testingRef.current.delete(url);
    setTesting(new Set(testingRef.current));
    setDiagnosticsRevision((n) => n + 1);
  };

  // The menu draws its tabs again at every tick of its clock: the rows (thousands for a large broadcast) are drawn
  // again only when something they show changed, or the screen spends its time on them.
  const passActivities = progress?.activities;
  const diagnosticsRevision = WebMediaDiagnostics.instance.revision;
  const body = useMemo((): ReactNode => {
    if (statuses === null) {
      return (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }}>
          <DebugBusySpinner color={debugCss.white} />
        </div>
      );
    }
    if (statuses.list.length === 0) return <div style={{ textAlign: 'center', color: debugCss.dimWhite, fontSize: 12, paddingTop: 16 }}>{t('no_media')}</div>;
    const projects = list.filter((media) => media.type === MediaType.quillet);
    const activities = new Map((passActivities ?? []).map((activity) => [activity.mediaId, activity]));
    const rows: ReactNode[] = statuses.list.map((status) => (
      <MediaStatusRow
        key={status.media.publicId}
        status={status}
        activity={activities.get(status.media.publicId) ?? null}
        messageActivity={messageImages?.publicId === status.media.publicId ? messageImages : null}
        hasOnlineImages={withOnlineImages.has(status.media.publicId)}
        testing={testing.has(status.media.url)}
        onTest={status.media.type === MediaType.url ? () => void testUrl(status.media) : undefined}
        diagnostics={WebMediaDiagnostics.instance.errorFor(status.media.publicId)}
      />
    ));
    if (projects.length > 0) rows.push(<ViewerBundleRow key="viewer bundle" ready={projects.some((media) => media.isReadable)} currentFile={bundleFile} />);
    return (
      <div style={{ padding: '4px 0' }}>
        {rows.map((row, index) => (
          <div key={index}>
            {index > 0 && <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.12)', marginLeft: 16 }} />}
            {row}
          </div>
        ))}
      </div>
    );
    // testUrl reads only refs, setters and the bridge; the diagnostics are read through their revision.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [statuses, list, passActivities, messageImages, withOnlineImages, bundleFile, testing, diagnosticsRevision, t, bridge]);

  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-media" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px 4px' }}>
          <span style={{ flex: 1, fontSize: 12, color: debugCss.dimWhite }}>{t('debug_file_count', { count: broadcasting.medias.length })}</span>
          <DebugCopyButton onPressed={() => void copyDebugJson(messenger, mediasCopyJson(broadcasting.medias), 'medias')} />
        </div>
        {mediaPath !== '' && (
          <div style={{ padding: '0 16px 4px' }}>
            <DebugPathRow path={mediaPath} />
          </div>
        )}
        {rule}
        <div ref={scrollRef} className="tab-media-list" style={{ flex: 1, overflowY: 'auto' }}>
          {body}
        </div>
      </div>
    </TvFocusableContent>
  );
}
