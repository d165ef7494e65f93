/*
 * Draws the top rows of the maintenance panel: identity, playlist, current media, file and a
 * status line with memory, media kind and area chips. The values shown come from props, and
 * choices leave through callbacks, so a new duration, transition or area appears only once the
 * parent passes it back. The duration and transition menus share `MenuChip`, whose open flag is
 * the only state kept here.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Building2, Check, Clock, File, Info, ListMusic, MemoryStick, RotateCcw, Repeat, Tag, Volume2, VolumeX, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { type MediaPlaylist } from '../../../common/content/media-playlist';
import { TransitionType } from '../../../common/content/transition-type';
import { durationShort } from '../../../common/core/format-utils';

export interface DebugPanelHeaderProps {
  readonly mediaPlaylist: MediaPlaylist | null;
  readonly playlistName: string;
  /** ms, or null when the item has no end instant. */
  readonly remaining: number | null;
  readonly onClose: () => void;
  /**
   * Chips appear only with more than one name; a single area leaves nothing to choose.
   */
  readonly areaNames: readonly string[];
  /**
   * A zero-based index into `areaNames`, or null for all areas. Zero is a real choice, so test
   * against null and not for a falsy value.
   */
  readonly selectedArea: number | null;
  readonly onAreaSelected: (area: number | null) => void;
  readonly onTransitionClick: (transition: TransitionType) => void;
  /** A slot length in ms, or null to return to the broadcast's own. */
  readonly onDurationClick: (durationMs: number | null) => void;
  readonly ramText: string;
  /**
   * Null drops the identity row, and the close button moves to the playlist row.
   */
  readonly identity: string | null;
  readonly appVersion: string | null;
}

const red = '#EF5350';
const text: CSSProperties = { color: '#fff', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
/**
 * `minWidth: 0` lets the flex item shrink below the width of its text. Without it a long name
 * would push the items to its right out of the row instead of ending in an ellipsis.
 */
const fill: CSSProperties = { ...text, flex: 1, minWidth: 0 };
/**
 * In milliseconds; the menu labels divide by 1000.
 */
const durationChoices = [1_000, 2_000, 3_000, 4_000, 5_000];
/** What the transition menu offers: a random transition is the broadcast's to choose, not the technician's. */
export const offeredTransitions = TransitionType.values.filter((t) => t !== TransitionType.random);

/** The "Tenant | Player" line, each missing part "—"; null with neither. */
export function panelIdentity(config: { readonly name: string | null; readonly tenantName: string | null } | null): string | null {
  if (config === null || (config.name === null && config.tenantName === null)) return null;
  return `${config.tenantName ?? '—'} | ${config.name ?? '—'}`;
}

/**
 * One menu entry. `value` is handed back to `onChoose` as it is, and `marked` shows a check in
 * place of `icon`.
 */
interface MenuItem<T> {
  readonly key: string;
  readonly label: string;
  readonly value: T;
  readonly marked: boolean;
  readonly icon: ReactNode;
}

/** A chip that opens a pop-up menu just below itself; dismissing the menu chooses nothing. */
function MenuChip<T>({ label, icon, items, onChoose, className }: { label: string; icon: ReactNode; items: readonly MenuItem<T>[]; onChoose: (value: T) => void; className: string }): ReactNode {
  const [open, setOpen] = useState(false);
  // The backdrop and the menu are siblings of the clickable label, not its children. Inside it, a
  // click on an entry would bubble to the label's handler and open the menu again. The backdrop
  // lies one z-index below the menu, so it takes the clicks outside the entries and closes the
  // menu without a choice.
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <span className={className} role="button" style={{ ...row, cursor: 'pointer', color: '#fff', fontSize: 12, textDecoration: 'underline' }} onClick={() => setOpen(true)}>
        {label}
        {icon}
      </span>
      {open && (
        <>
          <div className="debug-panel-menu-backdrop" style={{ position: 'fixed', inset: 0, zIndex: 1 }} onClick={() => setOpen(false)} />
          <div role="menu" style={{ position: 'absolute', left: 0, top: '100%', zIndex: 2, background: '#fff', borderRadius: 4, padding: '4px 0', boxShadow: '0 2px 8px rgba(0,0,0,0.4)' }}>
            {items.map((item) => (
              <div
                key={item.key}
                role="menuitem"
                aria-checked={item.marked}
                style={{ ...row, height: 24, padding: '0 12px', color: '#000', fontSize: 12, cursor: 'pointer', whiteSpace: 'nowrap' }}
                onClick={() => {
                  // Choosing an entry closes the menu even when it is the one already marked; the
                  // callback runs in that case too.
                  setOpen(false);
                  onChoose(item.value);
                }}
              >
                {item.marked ? <Check size={16} color={red} /> : item.icon}
                {item.label}
              </div>
            ))}
          </div>
        </>
      )}
    </span>
  );
}

/**
 * Keeps no selection itself: the highlight follows `selected`, and a tap only reports to the
 * parent.
 */
function AreaChip({ label, title, selected, onTap }: { label: string; title: string | undefined; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <span
      className="debug-panel-area-chip"
      role="button"
      aria-pressed={selected}
      title={title}
      onClick={onTap}
      style={{
        borderRadius: 12,
        padding: '3px 8px',
        marginRight: 4,
        fontSize: 12,
        cursor: 'pointer',
        background: selected ? red : 'rgba(0,0,0,0.8)',
        border: `1px solid ${selected ? red : 'rgba(255,255,255,0.3)'}`,
        color: selected ? '#fff' : 'rgba(255,255,255,0.7)',
        fontWeight: selected ? 600 : 400,
      }}
    >
      {label}
    </span>
  );
}

export function DebugPanelHeader(props: DebugPanelHeaderProps): ReactNode {
  const { mediaPlaylist, playlistName, remaining, onClose, areaNames, selectedArea, onAreaSelected, ramText, identity, appVersion } = props;
  const { t } = useTranslation();
  const media = mediaPlaylist?.media ?? null;
  // The literal "no name" stands for a media without a name. Its `infoViewName` then moves up into
  // the media row, and the file row leaves it out so that it is not shown twice.
  const unnamed = media?.name === 'no name';
  const mediaLabel = media === null ? t('no_media') : unnamed ? media.infoViewName : media.name;
  // Null without a media; the chip then reads "0s" and no duration is marked. The check on
  // `mediaPlaylist` is there for the type checker, since a media implies a playlist entry.
  const slot = media !== null && mediaPlaylist !== null ? mediaPlaylist.duration : null;
  const transition = media !== null && mediaPlaylist !== null ? mediaPlaylist.transition : TransitionType.none;
  // Built once and placed in exactly one of two rows, depending on whether there is an identity,
  // so the panel can be closed either way.
  const close = (
    <X className="debug-panel-close" size={18} color="#fff" style={{ cursor: 'pointer', flex: 'none' }} onClick={onClose} />
  );
  const dim = 'rgba(0,0,0,0.54)';
  // Only an exact match is marked: a slot of 3000 ms marks "3s", one of 3500 ms marks nothing. The
  // last entry sends null and is never marked.
  const durationItems: MenuItem<number | null>[] = [
    ...durationChoices.map((ms) => ({ key: String(ms), label: `${ms / 1000}s`, value: ms, marked: slot === ms, icon: <Clock size={16} color={dim} /> })),
    { key: 'default', label: t('debug_duration_default'), value: null, marked: false, icon: <RotateCcw size={16} color={dim} /> },
  ];
  // Compared by object identity. When the current transition is the random one, no entry is
  // marked, because the offered list leaves it out.
  const transitionItems: MenuItem<TransitionType>[] = offeredTransitions.map((tr) => ({
    key: tr.name,
    label: tr.name,
    value: tr,
    marked: tr === transition,
    icon: <Repeat size={16} color={dim} />,
  }));
  // The status line is drawn when at least one of its three parts has content; each part is tested
  // again inside, so an empty one takes no place.
  const showStatus = ramText !== '' || media !== null || areaNames.length > 1;
  // In the status line, memory and media kind lie in an absolutely positioned layer, so their
  // widths do not shift the centred area chips. The chips come later and are positioned too, which
  // puts them above that layer and keeps them clickable.
  return (
    <div className="debug-panel-header" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {identity !== null && (
        <div style={row}>
          <Building2 size={16} color="#fff" />
          <span className="debug-panel-identity" style={{ ...fill, fontWeight: 500 }}>
            {identity}
          </span>
          {close}
        </div>
      )}
      <div style={row}>
        <ListMusic size={16} color="#fff" />
        <span className="debug-panel-playlist" style={{ ...fill, fontWeight: 500 }}>
          {playlistName !== '' ? `${t('playlist')}: ${playlistName}` : t('no_media')}
        </span>
        {appVersion !== null && (
          <>
            <span className="debug-panel-version" style={text}>{`v${appVersion}`}</span>
            <Tag size={16} color="#fff" />
          </>
        )}
        {identity === null && close}
      </div>
      <div style={row}>
        <Info size={16} color="#fff" />
        <span className="debug-panel-media" style={fill}>{`${t('media')}: ${mediaLabel}`}</span>
        {media !== null && remaining !== null && <span className="debug-panel-remaining" style={text}>{`${durationShort(remaining)} / `}</span>}
        <MenuChip className="debug-panel-duration" label={slot === null ? '0s' : durationShort(slot)} icon={null} items={durationItems} onChoose={props.onDurationClick} />
        <Clock size={16} color="#fff" />
      </div>
      <div style={row}>
        {media !== null && !unnamed ? (
          <>
            <File size={16} color="#fff" />
            <span className="debug-panel-file" style={fill}>{media.infoViewName}</span>
          </>
        ) : (
          <span style={{ flex: 1 }} />
        )}
        <MenuChip className="debug-panel-transition" label={transition.name} icon={<Repeat size={16} color="#fff" />} items={transitionItems} onChoose={props.onTransitionClick} />
      </div>
      {showStatus && (
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 22 }}>
          <div style={{ ...row, position: 'absolute', inset: 0 }}>
            {ramText !== '' && (
              <>
                <MemoryStick size={16} color="#fff" />
                <span className="debug-panel-ram" style={text}>{`RAM: ${ramText}`}</span>
              </>
            )}
            <span style={{ flex: 1 }} />
            {media !== null && (
              <>
                <span className="debug-panel-kind" style={text}>{`${media.type.name} (${media.renderer.name})`}</span>
                {media.soundOn ? <Volume2 size={16} color="#fff" /> : <VolumeX size={16} color="rgba(255,255,255,0.58)" />}
              </>
            )}
          </div>
          {areaNames.length > 1 && (
            <div className="debug-panel-areas" style={{ position: 'relative', display: 'flex' }}>
              <AreaChip label={t('debug_area_all')} title={undefined} selected={selectedArea === null} onTap={() => onAreaSelected(null)} />
              {areaNames.map((name, index) => {
                // The label counts from 1 while the callback gets the index from 0: the first chip
                // reads "Zone 1" and reports 0. The real name becomes a tooltip only when it adds
                // something, so an area itself named "Zone 1" gets none there.
                const label = `Zone ${index + 1}`;
                return (
                  <AreaChip key={index} label={label} title={name !== '' && name !== label ? name : undefined} selected={selectedArea === index} onTap={() => onAreaSelected(index)} />
                );
              })}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
