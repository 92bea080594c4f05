/**
 * The map of the map screen, loaded only when that screen opens: Google Maps when the
 * app has a Maps key, else vector tiles from our own server (with the built-in outline map
 * standing in when those cannot be had).
 */
import { Component, Suspense, lazy, type JSX, type ReactNode } from 'react';
import { appConfig } from '../config.ts';
import { CircularProgress } from '../platform/progress.tsx';
import type { MapViewProps } from './map-types.ts';
import styles from './map-view.module.css';

const GoogleMapView = lazy(() => import('./google-map-view.tsx').then((m) => ({ default: m.GoogleMapView })));
const StreetMapView = lazy(() => import('./street-map-view.tsx').then((m) => ({ default: m.StreetMapView })));

/** A map that cannot be loaded (no network for the chunk, a refused key) says so in its place. */
class MapFailure extends Component<{ height: number; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.placeholder} style={{ height: this.props.height, maxHeight: '100%' }} role="img" aria-label="Map">
        <p>The map could not be loaded. Searching for a place still works.</p>
      </div>
    );
  }
}

export function MapView(props: MapViewProps): JSX.Element {
  const key = appConfig().googleMapsApiKey;
  return (
    <MapFailure height={props.height}>
      <Suspense
        fallback={
          <div className={styles.placeholder} style={{ height: props.height, maxHeight: '100%' }}>
            <CircularProgress label="Loading the map" />
          </div>
        }
      >
        {key ? <GoogleMapView {...props} apiKey={key} /> : <StreetMapView {...props} />}
      </Suspense>
    </MapFailure>
  );
}
