import { useCallback, useContext, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { AreaPlayerServicesContext, AreaPlayerView } from './area-player-view';
import { SectionLayout, type PlacedZone, type SectionLayoutInputs } from './section-layout';

const fillStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
const percent = (share: number): string => `${share * 100}%`;

function zoneStyle(zone: PlacedZone): CSSProperties {
  return { position: 'absolute', left: percent(zone.left), top: percent(zone.top), width: percent(zone.width), height: percent(zone.height), overflow: 'hidden' };
}

/**
 * The section on screen over the whole space given, one zone player per area
 * placed by the area's rectangle, later areas on top and each clipped; while
 * a section is prepared, it lies under the current one. The React keys decide
 * which zone players a rebuild keeps.
 */
export function SectionLayoutView(inputs: SectionLayoutInputs) {
  const services = useContext(AreaPlayerServicesContext);
  if (services === null) throw new Error('SectionLayoutView: no AreaPlayerServicesContext above the layout');
  const [layout] = useState(() => new SectionLayout(inputs, services));
  const subscribe = useCallback((onChange: () => void) => layout.subscribe(onChange), [layout]);
  const read = useCallback(() => layout.view, [layout]);
  const groups = useSyncExternalStore(subscribe, read);
  useLayoutEffect(() => {
    layout.update(inputs);
  });
  useLayoutEffect(() => {
    layout.mount();
    return () => layout.unmount();
  }, [layout]);
  return (
    <div className="section-layout" style={fillStyle}>
      {groups.map((group) => (
        <div key={group.key} className="section" data-key={group.key} style={fillStyle}>
          {group.zones.map((zone) => (
            <div key={zone.key} className="zone" data-key={zone.key} style={zoneStyle(zone)}>
              <AreaPlayerView {...zone.inputs} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
