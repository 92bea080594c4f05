/** What the map screen asks of a map view, whichever map draws it. */
import type { LatLng } from './location-text.ts';

export type { LatLng };

export interface MapMarker {
  id: string;
  position: LatLng;
  /** The information window's title, shown when the marker is tapped. */
  title: string;
  /** Open the information window at once (a pin the customer just dropped). */
  open?: boolean;
}

/** Handed over once the map is ready. */
export interface MapController {
  /** Moves the camera, animated, to `target` at `zoom`. */
  animateCamera(target: LatLng, zoom: number): void;
}

export interface MapViewProps {
  initialCamera: { target: LatLng; zoom: number };
  markers: readonly MapMarker[];
  height: number;
  onReady(controller: MapController): void;
  /** A tap (or a long press) on the map, not on a control: where the customer wants the pin. */
  onPick?(position: LatLng): void;
  /**
   * The credit for the map's data, for the screen to show under the map, where it covers
   * nothing at any text size; a map that shows its own credits (Google's) never calls it.
   */
  onCredit?(credit: string): void;
}
