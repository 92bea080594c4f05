/**
 * The map without a Maps key: Leaflet drawing Egypt from data that ships with the app
 * (outlines, governorates, the Nile, cities and Cairo's districts), on a sea-coloured
 * ground. No map tiles are fetched, so it works on any network and sends the customer's
 * whereabouts nowhere. It has the same camera, marker and information window as the
 * Google map.
 */
import { useEffect, useRef, type JSX } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { addGrid } from './map-grid.ts';
import { addEgypt, MAP_CREDIT } from './offline-map-layers.ts';
import type { MapViewProps } from './map-types.ts';
import styles from './offline-map-view.module.css';

// The default marker's shape, drawn here so that no picture has to be fetched.
const PIN_SVG =
  '<svg viewBox="0 0 30 40" width="30" height="40" aria-hidden="true"><path d="M15 0C6.7 0 0 6.6 0 14.8 0 25.9 15 40 15 40s15-14.1 15-25.2C30 6.6 23.3 0 15 0z" fill="#e53935"/><circle cx="15" cy="14.5" r="5.5" fill="#8e0000"/></svg>';
// Anchored at its bottom centre; the information window opens over its top centre.
const PIN = L.divIcon({ html: PIN_SVG, className: styles.pin, iconSize: [30, 40], iconAnchor: [15, 40], popupAnchor: [0, -40] });

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function OfflineMapView(props: MapViewProps): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  const initial = useRef(props.initialCamera);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { target, zoom } = initial.current;
    // The zoom buttons go top right: the top-left corner holds the screen's search button.
    const m = L.map(el, { center: [target.lat, target.lng], zoom, zoomControl: false, attributionControl: true, minZoom: 3, maxZoom: 18 });
    L.control.zoom({ position: 'topright' }).addTo(m);
    m.attributionControl.setPrefix(false).addAttribution(MAP_CREDIT);
    L.control.scale({ imperial: false }).addTo(m);
    addGrid(m);
    addEgypt(m);
    layer.current = L.layerGroup().addTo(m);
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
    group.clearLayers();
    for (const marker of props.markers) {
      // The title goes in as text: a place's name is never read as markup.
      const title = document.createElement('strong');
      title.textContent = marker.title;
      L.marker([marker.position.lat, marker.position.lng], { icon: PIN, title: marker.title, alt: marker.title, keyboard: true, riseOnHover: false })
        .bindPopup(title, { closeButton: true, autoPan: true })
        .addTo(group);
    }
  }, [props.markers]);

  return <div ref={box} className={styles.map} style={{ height: props.height, maxHeight: '100%' }} role="region" aria-label="Map" />;
}
