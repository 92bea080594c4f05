/**
 * The marker of the Leaflet maps (the street map and the built-in one): the default pin's
 * shape, drawn here so that no picture is fetched, and its information window.
 */
import L from 'leaflet';
import type { MapMarker } from './map-types.ts';
import styles from './offline-map-view.module.css';

const PIN_SVG =
  '<svg viewBox="0 0 30 40" width="30" height="40" aria-hidden="true"><path d="M15 0C6.7 0 0 6.6 0 14.8 0 25.9 15 40 15 40s15-14.1 15-25.2C30 6.6 23.3 0 15 0z" fill="#e53935"/><circle cx="15" cy="14.5" r="5.5" fill="#8e0000"/></svg>';
// Anchored at its bottom centre; the information window opens over its top centre.
const PIN = L.divIcon({ html: PIN_SVG, className: styles.pin, iconSize: [30, 40], iconAnchor: [15, 40], popupAnchor: [0, -40] });

const drawn = new WeakMap<L.LayerGroup, Map<string, L.Marker>>();

/**
 * Shows `markers` in `group`. A marker that stays (same id) is moved and retitled in place:
 * made anew, the window of the old one would still be fading out beside the new one. A
 * window that opens fits the map's width and comes clear below the zoom buttons (whose
 * height follows the text size), so that its close button is on screen and not under them.
 */
export function drawMarkers(group: L.LayerGroup, markers: readonly MapMarker[], map?: L.Map): void {
  const shown = drawn.get(group) ?? new Map<string, L.Marker>();
  drawn.set(group, shown);
  for (const [id, m] of shown) {
    if (!markers.some((x) => x.id === id)) {
      group.removeLayer(m);
      shown.delete(id);
    }
  }
  for (const marker of markers) {
    // The title goes in as text: a place's name is never read as markup.
    const title = document.createElement('strong');
    title.textContent = marker.title;
    let m = shown.get(marker.id);
    if (m) {
      m.setLatLng([marker.position.lat, marker.position.lng]);
      m.setPopupContent(title);
      m.options.title = marker.title;
      m.getElement()?.setAttribute('title', marker.title);
      m.getElement()?.setAttribute('alt', marker.title);
    } else {
      m = L.marker([marker.position.lat, marker.position.lng], {
        icon: PIN,
        title: marker.title,
        alt: marker.title,
        keyboard: true,
        riseOnHover: false,
      })
        .bindPopup(title, { closeButton: true, autoPan: true })
        .addTo(group);
      shown.set(marker.id, m);
    }
    if (marker.open) {
      const options = m.getPopup()!.options;
      if (map) {
        const buttons = map.getContainer().querySelector<HTMLElement>('.leaflet-control-zoom');
        options.autoPanPaddingTopLeft = L.point(5, buttons ? buttons.offsetTop + buttons.offsetHeight + 5 : 5);
        // The window adds about 50 px of margins and frame to its content.
        options.maxWidth = Math.max(120, Math.min(300, map.getSize().x - 80));
      }
      m.openPopup();
    }
  }
}

/** Leaflet reports a tap as a click and a long press as a context menu: both drop the pin. */
export function onPick(map: L.Map, pick: ((at: { lat: number; lng: number }) => void) | undefined): void {
  const handler = (e: L.LeafletMouseEvent) => {
    const at = e.latlng.wrap();
    pick?.({ lat: at.lat, lng: at.lng });
  };
  map.on('click', handler);
  map.on('contextmenu', handler);
}

/**
 * Tells whether a marker's window is open. The map's notices step aside meanwhile: drawn
 * over the map, they would cover the window, which the map draws beneath its controls.
 */
export function onWindow(map: L.Map, open: (isOpen: boolean) => void): void {
  map.on('popupopen', () => open(true));
  map.on('popupclose', () => open(false));
}
