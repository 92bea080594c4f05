/**
 * The map without a Maps key: Leaflet drawing Egypt from data that ships with the app
 * (outlines, governorates, the Nile, cities and Cairo's districts), on a sea-coloured
 * ground. No map tiles are fetched, so it works on any network and sends the customer's
 * whereabouts nowhere. It has the same camera, marker and information window as the
 * Google map.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { addGrid } from './map-grid.ts';
import { drawMarkers, onPick, onWindow } from './leaflet-marker.ts';
import { addEgypt, MAP_CREDIT } from './offline-map-layers.ts';
import type { MapViewProps } from './map-types.ts';
import styles from './offline-map-view.module.css';

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function OfflineMapView(props: MapViewProps & { notice?: string }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const pick = useRef(props.onPick);
  pick.current = props.onPick;
  const [windowOpen, setWindowOpen] = useState(false);
  const credit = useRef(props.onCredit);
  credit.current = props.onCredit;
  const initial = useRef(props.initialCamera);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { target, zoom } = initial.current;
    // The zoom buttons go top right: the top-left corner holds the screen's search button.
    const m = L.map(el, { center: [target.lat, target.lng], zoom, zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 18 });
    L.control.zoom({ position: 'topright' }).addTo(m);
    L.control.scale({ imperial: false }).addTo(m);
    addGrid(m);
    addEgypt(m);
    credit.current?.(MAP_CREDIT);
    layer.current = L.layerGroup().addTo(m);
    onPick(m, (at) => pick.current?.(at));
    onWindow(m, setWindowOpen);
    map.current = m;
    onReady.current({
      animateCamera: (to, z) => (reducedMotion() ? m.setView([to.lat, to.lng], z) : m.flyTo([to.lat, to.lng], z, { duration: 0.8 })),
    });
    return () => {
      map.current = null;
      layer.current = null;
      m.remove();
    };
  }, []);

  useEffect(() => {
    const group = layer.current;
    if (!group) return;
    drawMarkers(group, props.markers, map.current ?? undefined);
  }, [props.markers]);

  return (
    <div className={styles.frame} style={{ height: props.height, maxHeight: '100%' }}>
      <div ref={box} className={styles.map} style={{ height: '100%' }} role="region" aria-label="Map" />
      {props.notice && !windowOpen && <p className={styles.notice}>{props.notice}</p>}
    </div>
  );
}
