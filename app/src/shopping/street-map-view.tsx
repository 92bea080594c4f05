/**
 * The map without a Maps key: vector tiles from the PMTiles archive our server serves (a
 * shop's own OpenStreetMap extract, or the one made from the open data in the tree),
 * drawn on canvas by protomaps-leaflet on Leaflet. Past the archive's deepest zoom the
 * tiles are enlarged and the map says that it has no more detail; when the archive cannot
 * be read at all, the built-in outline map stands in and says so. A tap or a long press
 * asks for the pin there.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { PMTiles } from 'pmtiles';
import { namedFlavor } from '@protomaps/basemaps';
import { CenteredTextSymbolizer, LineSymbolizer, labelRules, leafletLayer, paintRules, type LabelRule, type PaintRule } from 'protomaps-leaflet';
import { useBackend } from '../backend/backend-context.ts';
import { drawMarkers, onPick, onWindow } from './leaflet-marker.ts';
import type { MapViewProps } from './map-types.ts';
import { OfflineMapView } from './offline-map-view.tsx';
import styles from './offline-map-view.module.css';

export const TILES_PATH = '/maps/tiles/map.pmtiles';
export const FALLBACK_NOTICE = 'The street map cannot be loaded just now: this is the built-in map of Egypt. Search and pins still work.';
export const detailNotice = (maxZoom: number): string =>
  `This map has no more detail past zoom ${maxZoom}: what you see is enlarged. Tap to drop the pin where you want it.`;

const flavor = namedFlavor('light');
const GEOMETRY_LINE = 2;
// The basemap style draws rivers as lines only close up (OpenStreetMap has them as areas
// further out); an archive made from small-scale data has them only as lines, also when it is
// enlarged past its own top zoom.
const extraPaint = (maxDataZoom: number): PaintRule[] => [
  {
    dataLayer: 'water',
    symbolizer: new LineSymbolizer({ color: flavor.water, width: 3 }),
    filter: (z, f) => f.geomType === GEOMETRY_LINE && f.props.kind === 'river' && (z <= 13 || z > maxDataZoom),
  },
  {
    dataLayer: 'boundaries',
    symbolizer: new LineSymbolizer({ color: '#8e7cc3', width: 1.2, dash: [4, 3] }),
    filter: (_z, f) => f.props.kind_detail === 4,
  },
];
const EXTRA_LABELS: LabelRule[] = [
  {
    dataLayer: 'places',
    minzoom: 11,
    symbolizer: new CenteredTextSymbolizer({
      labelProps: ['name:en', 'name'],
      fill: '#5d4037',
      stroke: flavor.city_label_halo,
      width: 2,
      font: '600 12px sans-serif',
    }),
    filter: (_z, f) => f.props.kind === 'neighbourhood',
  },
];

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

interface Archive {
  source: PMTiles;
  maxZoom: number;
  attribution: string;
}

export function StreetMapView(props: MapViewProps): JSX.Element {
  const backend = useBackend();
  const [archive, setArchive] = useState<Archive | 'loading' | 'failed'>('loading');

  useEffect(() => {
    let live = true;
    const source = new PMTiles(`${backend.serverUrl}${TILES_PATH}`);
    Promise.all([source.getHeader(), source.getMetadata()])
      .then(([header, metadata]) => {
        const attribution =
          typeof (metadata as { attribution?: unknown })?.attribution === 'string' ? (metadata as { attribution: string }).attribution : '';
        if (live) setArchive({ source, maxZoom: header.maxZoom, attribution });
      })
      .catch(() => live && setArchive('failed'));
    return () => {
      live = false;
    };
  }, [backend.serverUrl]);

  if (archive === 'failed') return <OfflineMapView {...props} notice={FALLBACK_NOTICE} />;
  if (archive === 'loading')
    return <div className={styles.map} style={{ height: props.height, maxHeight: '100%' }} role="region" aria-label="Map" aria-busy="true" />;
  return <TiledMap {...props} archive={archive} />;
}

function TiledMap(props: MapViewProps & { archive: Archive }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const map = useRef<L.Map | null>(null);
  const [pastDetail, setPastDetail] = useState(false);
  const [windowOpen, setWindowOpen] = useState(false);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const pick = useRef(props.onPick);
  pick.current = props.onPick;
  const credit = useRef(props.onCredit);
  credit.current = props.onCredit;
  const initial = useRef(props.initialCamera);
  const { source, maxZoom, attribution } = props.archive;

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { target, zoom } = initial.current;
    // The zoom buttons go top right: the top-left corner holds the screen's search button.
    const m = L.map(el, { center: [target.lat, target.lng], zoom, zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 19 });
    L.control.zoom({ position: 'topright' }).addTo(m);
    L.control.scale({ imperial: false }).addTo(m);
    const tiles = leafletLayer({
      url: source,
      maxDataZoom: maxZoom,
      paintRules: [...paintRules(flavor), ...extraPaint(maxZoom)],
      labelRules: [...labelRules(flavor, 'en'), ...EXTRA_LABELS],
      // Where the archive has no land, it is sea.
      backgroundColor: flavor.water,
    });
    tiles.addTo(m);
    credit.current?.(attribution || 'Map data of unknown origin');
    layer.current = L.layerGroup().addTo(m);
    map.current = m;
    onPick(m, (at) => pick.current?.(at));
    onWindow(m, setWindowOpen);
    const watchZoom = () => setPastDetail(m.getZoom() > maxZoom);
    m.on('zoomend', watchZoom);
    watchZoom();
    onReady.current({
      animateCamera: (to, z) => (reducedMotion() ? m.setView([to.lat, to.lng], z) : m.flyTo([to.lat, to.lng], z, { duration: 0.8 })),
    });
    return () => {
      layer.current = null;
      map.current = null;
      m.remove();
    };
  }, [source, maxZoom, attribution]);

  useEffect(() => {
    if (layer.current) drawMarkers(layer.current, props.markers, map.current ?? undefined);
  }, [props.markers]);

  return (
    <div className={styles.frame} style={{ height: props.height, maxHeight: '100%' }}>
      <div ref={box} className={styles.map} style={{ height: '100%' }} role="region" aria-label="Map" data-max-zoom={maxZoom} />
      {pastDetail && !windowOpen && <p className={styles.notice}>{detailNotice(maxZoom)}</p>}
    </div>
  );
}
