/**
 * What the offline map draws of Egypt: the country outlines, the governorates' borders
 * and names, the Nile, and cities, towns, districts and landmarks with their names, each
 * name from the zoom level at which it has room. The data ships with the app
 * (outlines/egypt-map.json, made by outlines/make-outlines.mjs), so nothing is fetched.
 */
import L from 'leaflet';
import type { GeoJsonObject } from 'geojson';
import data from './outlines/egypt-map.json';
import styles from './offline-map-view.module.css';

export const MAP_CREDIT = 'Built-in map · Natural Earth · SimpleMaps, GeoNames (CC BY 4.0) · countrystatecity (ODbL)';

/** Beyond this zoom the river of the 1:50m data may lie a kilometre or two off: it is left out. */
const NILE_MAX_ZOOM = 11;
/** Governorate names help only while a governorate fills less than the screen. */
const GOVERNORATE_MAX_ZOOM = 11;

interface Place {
  name: string;
  at: number[];
  kind: string;
  minZoom: number;
}

function label(text: string, className: string, dot: boolean): L.DivIcon {
  const el = document.createElement('div');
  el.className = className;
  if (dot) el.appendChild(document.createElement('i'));
  const name = document.createElement('span');
  // Names go in as text, never read as markup.
  name.textContent = text;
  el.appendChild(name);
  return L.divIcon({ html: el, className: styles.labelBox, iconSize: [0, 0], iconAnchor: [0, 0] });
}

export function addEgypt(map: L.Map): void {
  map.createPane('labels').style.zIndex = '450';
  const pane = map.getPane('labels')!;
  pane.style.pointerEvents = 'none';

  L.geoJSON(data.countries as GeoJsonObject, {
    interactive: false,
    style: (f) => ({ color: '#9e9e9e', weight: 1, fillColor: f?.id === '818' ? '#f4efe1' : '#ebe7dc', fillOpacity: 1 }),
  }).addTo(map);
  L.geoJSON({ type: 'MultiLineString', coordinates: data.borders } as GeoJsonObject, {
    interactive: false,
    style: { color: '#8e7cc3', weight: 1.5, opacity: 0.8, dashArray: '6 4' },
  }).addTo(map);
  const nile = L.geoJSON({ type: 'MultiLineString', coordinates: data.nile } as GeoJsonObject, {
    interactive: false,
    style: { color: '#5b9bd5', weight: 3, opacity: 0.9 },
  });

  const named: Array<{ layer: L.Layer; min: number; max: number }> = [];
  for (const g of data.governorates) {
    const layer = L.marker([g.at[0]!, g.at[1]!], {
      icon: label(g.name, styles.governorate!, false),
      interactive: false,
      keyboard: false,
      pane: 'labels',
    });
    named.push({ layer, min: g.minZoom, max: GOVERNORATE_MAX_ZOOM });
  }
  for (const p of data.places as Place[]) {
    const cls = p.kind === 'capital' ? styles.capital! : p.kind === 'city' ? styles.city! : styles.local!;
    const layer = L.marker([p.at[0]!, p.at[1]!], { icon: label(p.name, cls, true), interactive: false, keyboard: false, pane: 'labels' });
    named.push({ layer, min: p.minZoom, max: Infinity });
  }
  named.push({ layer: nile, min: 0, max: NILE_MAX_ZOOM });

  const show = () => {
    const z = map.getZoom();
    for (const n of named) {
      const wanted = z >= n.min && z <= n.max;
      if (wanted && !map.hasLayer(n.layer)) n.layer.addTo(map);
      else if (!wanted && map.hasLayer(n.layer)) n.layer.remove();
    }
  };
  map.on('zoomend', show);
  show();
}
