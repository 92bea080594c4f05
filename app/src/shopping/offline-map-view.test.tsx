import { expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import type { MapController } from './map-types.ts';
import { gridStep } from './map-grid.ts';
import { OfflineMapView } from './offline-map-view.tsx';

it('draws the outlines, one marker per place titled with its name, and a window with the name on a tap', () => {
  const props = {
    initialCamera: { target: { lat: 30.033333, lng: 31.233334 }, zoom: 14 },
    height: 500,
    onReady: vi.fn((_c: MapController) => {}),
  };
  const view = render(<OfflineMapView {...props} markers={[]} />);
  expect(props.onReady).toHaveBeenCalledTimes(1);
  // Country outlines, drawn as paths; no tile pictures are asked for.
  expect(view.container.querySelectorAll('path.leaflet-interactive, svg path').length).toBeGreaterThan(5);
  expect(view.container.querySelector('img.leaflet-tile')).toBeNull();

  view.rerender(<OfflineMapView {...props} markers={[{ id: '0', position: { lat: 30.0459, lng: 31.2243 }, title: '<b>Cairo</b> Tower' }]} />);
  // The place marker, not the names that the map draws in a pane of their own.
  const markers = view.container.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon');
  expect(markers).toHaveLength(1);
  expect(markers[0]!.getAttribute('title')).toBe('<b>Cairo</b> Tower');
  // A tap opens the information window; the name is shown as text, never read as markup.
  fireEvent.click(markers[0]!);
  const popup = view.container.querySelector('.leaflet-popup-content')!;
  expect(popup.textContent).toBe('<b>Cairo</b> Tower');
  expect(popup.querySelector('b')).toBeNull();
  view.rerender(<OfflineMapView {...props} markers={[{ id: '0', position: { lat: 31.2, lng: 29.9 }, title: 'Alexandria' }]} />);
  expect(view.container.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon')).toHaveLength(1);
});

it.each([
  [0.004, 0.005],
  [0.01, 0.01],
  [0.013, 0.02],
  [3, 5],
  [7, 10],
])('a wanted spacing of %s gives grid lines %s apart', (raw, step) => {
  expect(gridStep(raw)).toBeCloseTo(step, 12);
});
