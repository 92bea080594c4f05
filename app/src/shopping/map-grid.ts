/**
 * Faint lines of latitude and longitude for the offline map, spaced to suit the zoom.
 * Zoomed in on a city the outlines are far off screen, and without the lines a pan over
 * open land would look like a map that does not move.
 */
import L from 'leaflet';

/** 1, 2 or 5 times a power of ten, at least `raw`. */
export function gridStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  const m = raw / power;
  return (m <= 1 ? 1 : m <= 2 ? 2 : m <= 5 ? 5 : 10) * power;
}

const MAX_LINES = 40;
const STYLE: L.PolylineOptions = { color: '#5d4037', opacity: 0.12, weight: 1, interactive: false };

export function addGrid(map: L.Map): void {
  const layer = L.layerGroup().addTo(map);
  const draw = () => {
    layer.clearLayers();
    // Beyond the edges too, so the lines are there while the map is dragged.
    const b = map.getBounds().pad(1);
    const span = b.getEast() - b.getWest();
    if (!(span > 0)) return;
    const step = gridStep(span / 12);
    const lines = (from: number, to: number) => {
      const out: number[] = [];
      for (let v = Math.ceil(from / step) * step; v <= to && out.length < MAX_LINES; v += step) out.push(v);
      return out;
    };
    for (const lng of lines(b.getWest(), b.getEast()))
      L.polyline(
        [
          [b.getSouth(), lng],
          [b.getNorth(), lng],
        ],
        STYLE,
      ).addTo(layer);
    for (const lat of lines(Math.max(-85, b.getSouth()), Math.min(85, b.getNorth())))
      L.polyline(
        [
          [lat, b.getWest()],
          [lat, b.getEast()],
        ],
        STYLE,
      ).addTo(layer);
  };
  map.on('moveend', draw);
  draw();
}
