/**
 * The location text stored in a cart line once a delivery place is chosen, and the map
 * position of a place. The text carries the coordinates exactly as the places service
 * gave them; only what is drawn on the map is brought into the map's range.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * A coordinate in the shortest decimal form that reads back as the same number, a whole
 * number keeping one decimal (30 is written 30.0), as the shop's other tools read it.
 */
export function coordinateText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

export function locationText(lat: number, lng: number): string {
  return `Latitude: ${coordinateText(lat)},Longitude: ${coordinateText(lng)}`;
}

/** Latitude clamped to [-90, 90]; longitude wrapped into [-180, 180). */
export function mapPosition(lat: number, lng: number): LatLng {
  const clamped = Math.min(90, Math.max(-90, lat));
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clamped, lng: wrapped };
}
