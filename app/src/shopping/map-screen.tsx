/**
 * Where one bought line is to be delivered: search a place, see it marked, and store its
 * coordinates as the line's location text. The chosen place belongs to this screen: a
 * later map screen, for this line or another, starts with none, so no line ever gets a
 * place that was not chosen for it.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { AppBar } from '../platform/app-bar.tsx';
import { showNotice } from '../platform/notice.tsx';
import { useStore } from '../store/store-service.ts';
import { BLUE } from './line-colours.ts';
import { locationText, mapPosition, type LatLng } from './location-text.ts';
import type { MapController, MapMarker } from './map-types.ts';
import { MapView } from './map-view.tsx';
import { PlaceSearchDialog } from './place-search-dialog.tsx';
import { nearestPlace, placeDetails, type PlacePrediction } from './places-client.ts';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './map-screen.module.css';

export const INITIAL_CAMERA = { target: { lat: 30.033333, lng: 31.233334 }, zoom: 14 };
export const PLACE_ZOOM = 14;
export const MAP_HEIGHT = 500;
export const NO_PLACE_YET = 'Search for a location first';
export const DROPPED_PIN = 'Dropped pin';
export const pinTitle = (near: { name: string; area: string | null; metres: number }): string =>
  `Near ${near.name}${near.area ? `, ${near.area}` : ''} (${near.metres < 1000 ? `${near.metres} m` : `${(near.metres / 1000).toFixed(1)} km`})`;

export function MapScreen(props: { cartDocumentId: string }): JSX.Element {
  const store = useStore();
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const [credit, setCredit] = useState<string | null>(null);
  const googleMapController = useRef<MapController | null>(null);
  /** The place as the service gave it (not brought into the map's range). */
  const selected = useRef<LatLng | null>(null);
  const [dialog, setDialog] = useState<{ close(choice: PlacePrediction | null): void } | null>(null);
  const shown = useRef(true);
  const searchButton = useRef<HTMLButtonElement>(null);
  const wasSearching = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Back from the search, the keyboard continues where it left off.
  useEffect(() => {
    if (!dialog && wasSearching.current) searchButton.current?.focus();
    wasSearching.current = dialog !== null;
  }, [dialog]);

  const displayPredection = async (prediction: PlacePrediction): Promise<void> => {
    const place = await placeDetails(store.backend, prediction.placeId);
    // A failed answer, or one without a location, changes nothing.
    if (!place || !shown.current) return;
    // The place found replaces any dropped pin, and drops a nearest-place answer still on its way.
    pickSeq.current++;
    selected.current = { lat: place.lat, lng: place.lng };
    const position = mapPosition(place.lat, place.lng);
    setMarkers([{ id: '0', position, title: place.name }]);
    googleMapController.current?.animateCamera(position, PLACE_ZOOM);
  };

  // The pin goes where the customer tapped; its window names the nearest known place once known.
  const pickSeq = useRef(0);
  const dropPin = (at: LatLng) => {
    const position = mapPosition(at.lat, at.lng);
    selected.current = position;
    const seq = ++pickSeq.current;
    setMarkers([{ id: '0', position, title: DROPPED_PIN, open: true }]);
    void nearestPlace(store.backend, position).then((near) => {
      if (!near || !shown.current || pickSeq.current !== seq) return;
      setMarkers([{ id: '0', position, title: pinTitle(near), open: true }]);
    });
  };

  const _handlePressButton = async (): Promise<void> => {
    const choice = await new Promise<PlacePrediction | null>((resolve) => setDialog({ close: resolve }));
    setDialog(null);
    if (choice) void displayPredection(choice);
  };

  const setDeliveryLocation = () => {
    const place = selected.current;
    if (!place) {
      showNotice(NO_PLACE_YET);
      return;
    }
    // Not awaited and not reported: the orders list shows the stored location by itself.
    void store.updateCartLine(props.cartDocumentId, { location: locationText(place.lat, place.lng) });
  };

  const onReady = (controller: MapController) => {
    if (!shown.current) return;
    googleMapController.current = controller;
    // A place found while the map was still loading is shown as soon as it can be.
    const marker = markers[0];
    if (marker) controller.animateCamera(marker.position, PLACE_ZOOM);
  };

  return (
    <div className={styles.screen}>
      <div className={styles.page} inert={dialog !== null}>
        <AppBar title="select desired location" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
        <div className={styles.mapBox} style={{ height: MAP_HEIGHT }}>
          <MapView initialCamera={INITIAL_CAMERA} markers={markers} height={MAP_HEIGHT} onReady={onReady} onPick={dropPin} onCredit={setCredit} />
          <button ref={searchButton} type="button" className={styles.search} onClick={() => void _handlePressButton()}>
            Search Location
          </button>
        </div>
        {credit && <p className={styles.credit}>{credit}</p>}
        <div className={styles.spacer} />
        <footer className={styles.footer} {...keepClear}>
          <button type="button" className={styles.set} onClick={setDeliveryLocation}>
            Set delivery location
          </button>
        </footer>
      </div>
      {dialog && <PlaceSearchDialog onClose={dialog.close} />}
    </div>
  );
}
