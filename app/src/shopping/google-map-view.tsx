/**
 * The map with a Maps key: Google Maps, road map, the usual controls and gestures on,
 * the own-location layer and traffic off. Each marker opens an information window
 * titled with the place's name when tapped; a tap on the map asks for the pin there.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { APIProvider, InfoWindow, Map as GoogleMap, Marker, useMap, useMarkerRef } from '@vis.gl/react-google-maps';
import type { MapController, MapMarker, MapViewProps } from './map-types.ts';

/**
 * Hands the parent a controller once the map exists. It has to be rendered inside the map
 * component, because useMap finds the map through the surrounding context; it draws nothing
 * itself.
 */
function ControllerBridge(props: { onReady(controller: MapController): void }): null {
  const map = useMap();
  // Holds the newest callback, so that a parent passing a new function on each render does not
  // rerun the effect and receive another controller.
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;
  useEffect(() => {
    if (!map) return;
    onReady.current({
      animateCamera: (target, zoom) => {
        map.panTo(target);
        map.setZoom(zoom);
      },
    });
  }, [map]);
  return null;
}

function PlaceMarker(props: { marker: MapMarker }): JSX.Element {
  const [ref, marker] = useMarkerRef();
  const { position, title } = props.marker;
  const [open, setOpen] = useState(props.marker.open ?? false);
  // A dropped pin opens its window as soon as the nearest place is known.
  useEffect(() => {
    if (props.marker.open) setOpen(true);
  }, [props.marker.open, title]);
  return (
    <>
      <Marker ref={ref} position={position} title={title} clickable draggable={false} opacity={1} zIndex={0} onClick={() => setOpen(true)} />
      {open && marker && <InfoWindow anchor={marker} headerContent={<strong>{title}</strong>} onCloseClick={() => setOpen(false)} />}
    </>
  );
}

export function GoogleMapView(props: MapViewProps & { apiKey: string }): JSX.Element {
  const { target, zoom } = props.initialCamera;
  const pick = (at: { lat: number; lng: number } | null) => {
    if (at) props.onPick?.({ lat: at.lat, lng: at.lng });
  };
  return (
    <APIProvider apiKey={props.apiKey} language="en" region="EG">
      <GoogleMap
        style={{ width: '100%', height: props.height, maxHeight: '100%' }}
        defaultCenter={target}
        defaultZoom={zoom}
        defaultHeading={0}
        defaultTilt={0}
        mapTypeId="roadmap"
        gestureHandling="greedy"
        zoomControl
        rotateControl
        scaleControl
        mapTypeControl={false}
        streetViewControl={false}
        fullscreenControl={false}
        keyboardShortcuts
        // A tap, or a long press (which Google reports as a context menu), drops the pin.
        onClick={(e) => pick(e.detail.latLng)}
        onContextmenu={(e) => pick(e.detail.latLng)}
      >
        <ControllerBridge onReady={props.onReady} />
        {props.markers.map((m) => (
          <PlaceMarker key={m.id} marker={m} />
        ))}
      </GoogleMap>
    </APIProvider>
  );
}
