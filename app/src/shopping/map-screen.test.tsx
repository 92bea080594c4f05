/*
 * Exercises the screen where a delivery place is picked for one cart line, with the map and the
 * place service both faked. The fake map lists its markers as text and records camera moves; the
 * fake `fetch` logs each request and answers from `PLACES`. A test can thus follow a place from
 * the search dialog or a tap on the map, through marker and camera, to the `location` text stored
 * in the line. The variables that steer the fakes are set back before each test, so one test's
 * delay or refusal does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { type DocumentData } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { getNotices } from '../platform/notice.tsx';
import { renderInApp } from '../testing/render-in-app.tsx';
import type { MapViewProps } from './map-types.ts';
import { MapScreen } from './map-screen.tsx';

// The map itself is drawn by Leaflet or Google; here it shows what the screen hands it.
const camera = vi.hoisted(() => ({ moves: [] as Array<[number, number, number]>, last: null as MapViewProps | null }));
// Vitest moves this call above the imports, so the factory can use `camera` only because
// `vi.hoisted` creates it earlier still, and it has to import React itself.
vi.mock('./map-view.tsx', async () => {
  const { useEffect } = await import('react');
  return {
    MapView: (props: MapViewProps) => {
      camera.last = props;
      // The empty dependency list hands the controller over once, after mounting. Each camera call
      // is then kept as latitude, longitude and zoom.
      useEffect(() => props.onReady({ animateCamera: (t, z) => camera.moves.push([t.lat, t.lng, z]) }), []);
      return (
        <ul aria-label="Markers">
          {props.markers.map((m) => (
            <li key={m.id}>{`${m.id} ${m.title} ${m.position.lat},${m.position.lng}`}</li>
          ))}
        </ul>
      );
    },
  };
});

type Place = { id: string; description: string; name: string; lat: number; lng: number };
/**
 * Each entry has its purpose: the tower is an ordinary place, the edge lies on longitude 180,
 * which the map draws as -180, and the broken one is suggested but gets an answer without
 * coordinates.
 */
const PLACES: Place[] = [
  { id: 'zgz-tower', description: 'Cairo Tower, Cairo, Egypt', name: 'Cairo Tower', lat: 30.0459, lng: 31.2243 },
  { id: 'zgz-edge', description: 'Edge of the map', name: 'Edge', lat: 30, lng: 180 },
  { id: 'zgz-broken', description: 'Broken place', name: 'Broken', lat: 0, lng: 0 },
];

let requests: string[];
let autocompleteStatus: string;
/** While set, answers wait for it. */
let hold: Promise<void> | null;
let backend: MemoryBackend;
let lineId: string;

beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('u1');
  lineId = backend.put('cart', { productName: 'Hat', checked: true, location: '', user: 'u1' });
  camera.moves = [];
  requests = [];
  autocompleteStatus = 'OK';
  hold = null;
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url, 'http://server');
    // A path starts with a slash, so the split begins with an empty piece and index 4 is the
    // fourth segment, such as "autocomplete". A nearest request has neither parameter and is
    // logged as "nearest null".
    requests.push(`${u.pathname.split('/')[4]} ${u.searchParams.get('input') ?? u.searchParams.get('placeid')}`);
    // Waits after logging, so a request that is held back already counts as sent.
    if (hold) await hold;
    if (u.pathname.endsWith('/autocomplete/json')) {
      if (autocompleteStatus !== 'OK') return Response.json({ status: autocompleteStatus, predictions: [], error_message: 'no' }, { status: 403 });
      const input = (u.searchParams.get('input') ?? '').toLowerCase();
      const predictions = PLACES.filter((p) => p.description.toLowerCase().includes(input)).map((p) => ({
        description: p.description,
        place_id: p.id,
      }));
      return Response.json({ status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions });
    }
    // The same neighbour is returned for every point, so the tests can expect a fixed name.
    if (u.pathname.endsWith('/nearest/json')) {
      return Response.json({ status: 'OK', result: { name: 'Zamalek', area: 'Cairo Governorate', distance_m: 240, place_id: 'zgz-zamalek-cairo' } });
    }
    const place = PLACES.find((p) => p.id === u.searchParams.get('placeid'));
    // The status is still OK here; what is lacking is `geometry`, so the screen has to check for
    // more than the status.
    if (!place || place.name === 'Broken') return Response.json({ status: 'OK', result: { name: 'Broken' }, html_attributions: [] });
    return Response.json({
      status: 'OK',
      html_attributions: [],
      result: { name: place.name, geometry: { location: { lat: place.lat, lng: place.lng } } },
    });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Reads the stored document and not the screen. The default id is evaluated at each call, so it
 * follows the line made for the current test.
 */
const location = (id = lineId) => (backend.docs('cart').find((d) => d.id === id)!.data as DocumentData).location;
/**
 * Items would run together in this text, so an exact match also proves that there is a single
 * marker.
 */
const markers = () => screen.getByRole('list', { name: 'Markers' }).textContent;

/** Searches through the dialog and picks the suggestion named `description`. */
async function choose(text: string, description: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Search Location' }));
  const field = await screen.findByRole('searchbox', { name: 'search' });
  fireEvent.change(field, { target: { value: text } });
  // The search waits for a pause in typing before it asks, hence more time than the usual one
  // second.
  fireEvent.click(await screen.findByRole('button', { name: description }, { timeout: 2000 }));
  // Waits until the dialog has gone, so that the next step acts on the screen behind it.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('MapScreen', () => {
  it('opens on Cairo with no marker; without a chosen place it writes nothing and says so', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    expect(screen.getByRole('heading', { name: 'select desired location' })).toBeTruthy();
    expect(camera.last).toMatchObject({ initialCamera: { target: { lat: 30.033333, lng: 31.233334 }, zoom: 14 }, height: 500 });
    expect(markers()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    // A write that should not happen cannot be polled for, so the test gives it time to show up.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(getNotices()).toEqual(['Search for a location first']);
    expect(location()).toBe('');
  });

  it('marks a chosen place, moves there, and stores it as the line location', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    await choose('tower', 'Cairo Tower, Cairo, Egypt');
    await waitFor(() => expect(markers()).toBe('0 Cairo Tower 30.0459,31.2243'));
    // Choosing a place moves the camera once, at the same zoom the map opens with.
    expect(camera.moves).toEqual([[30.0459, 31.2243, 14]]);
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    await waitFor(() => expect(location()).toBe('Latitude: 30.0459,Longitude: 31.2243'));
    expect(getNotices()).toEqual([]);

    // A second place replaces the first; the map draws it in range, the text keeps it as given.
    await choose('edge', 'Edge of the map');
    // Longitude 180 is outside the half-open range and wraps: (180 + 180) % 360 is 0, less 180
    // gives -180. The stored text below keeps 180.0 because it is made from the service's own
    // figures.
    await waitFor(() => expect(markers()).toBe('0 Edge 30,-180'));
    expect(camera.moves.at(-1)).toEqual([30, -180, 14]);
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    await waitFor(() => expect(location()).toBe('Latitude: 30.0,Longitude: 180.0'));

    // A place the service cannot locate changes nothing.
    await choose('broken', 'Broken place');
    // The dialog closes whether or not the place has coordinates, so the details answer needs a
    // moment before the marker can be said to have stayed.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(markers()).toBe('0 Edge 30,-180');
    expect(camera.moves).toHaveLength(2);
  });

  it('drops a pin where the map is tapped, names the nearest place, and stores that point', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    act(() => camera.last!.onPick!({ lat: 30.0615, lng: 31.2233 }));
    // Checked without waiting: the pin appears under a provisional title, and the nearest place's
    // name replaces it once the answer arrives.
    expect(markers()).toBe('0 Dropped pin 30.0615,31.2233');
    // Only the title comes from the answer; the position stays where the map was tapped, and that
    // point is what gets stored.
    await waitFor(() => expect(markers()).toBe('0 Near Zamalek, Cairo Governorate (240 m) 30.0615,31.2233'));
    expect(requests).toContain('nearest null');
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    await waitFor(() => expect(location()).toBe('Latitude: 30.0615,Longitude: 31.2233'));

    // A search after the pin replaces it, and a second pin replaces the place.
    await choose('tower', 'Cairo Tower, Cairo, Egypt');
    await waitFor(() => expect(markers()).toBe('0 Cairo Tower 30.0459,31.2243'));
    act(() => camera.last!.onPick!({ lat: 30, lng: 31 }));
    // Pressed without waiting for the pin's name, so storing the point must not depend on that
    // answer.
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    await waitFor(() => expect(location()).toBe('Latitude: 30.0,Longitude: 31.0'));
  });

  it('keeps the chosen place to itself: a map for another line starts with none', async () => {
    const other = backend.put('cart', { productName: 'Bag', checked: true, location: '', user: 'u1' });
    const first = renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    await choose('tower', 'Cairo Tower, Cairo, Egypt');
    await waitFor(() => expect(markers()).not.toBe(''));
    // The first screen has to go before the second is rendered, or the button would be found
    // twice. The backend stays the same, so a choice kept outside the screen would show up here.
    first.unmount();
    renderInApp(<MapScreen cartDocumentId={other} />, backend);
    fireEvent.click(screen.getByRole('button', { name: 'Set delivery location' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(getNotices()).toEqual(['Search for a location first']);
    expect(location(other)).toBe('');
  });

  it('closes the search from its back arrow without a choice', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    fireEvent.click(screen.getByRole('button', { name: 'Search Location' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening the dialog asks the service nothing; only typed text does.
    expect(requests).toEqual([]);
    expect(markers()).toBe('');
  });
});

describe('the place search', () => {
  it('asks once typing pauses, shows a bar meanwhile, then lists the suggestions', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    fireEvent.click(screen.getByRole('button', { name: 'Search Location' }));
    const field = screen.getByRole('searchbox', { name: 'search' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('search');
    let release = () => {};
    hold = new Promise((r) => (release = r));
    // Three changes in a row, well within one pause, must lead to a single request for the last
    // text.
    for (const text of ['C', 'Ca', 'Cai']) fireEvent.change(field, { target: { value: text } });
    await act(() => new Promise((r) => setTimeout(r, 200)));
    // 200 ms after the last change nothing has been sent yet, so the pause is longer than that.
    expect(requests).toEqual([]);
    // The answer is still held back by `hold`, which keeps the bar on screen long enough to be
    // seen.
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy());
    expect(requests).toEqual(['autocomplete Cai']);
    release();
    await screen.findByRole('button', { name: 'Cairo Tower, Cairo, Egypt' });
    expect(requests).toEqual(['autocomplete Cai']);
    expect(screen.queryByRole('progressbar', { name: 'Searching' })).toBeNull();
    // The data's credit stays under the suggestions.
    expect(screen.getByText(/Open Database Licence/)).toBeTruthy();
  });

  it('empties the list without a word when the service refuses', async () => {
    renderInApp(<MapScreen cartDocumentId={lineId} />, backend);
    fireEvent.click(screen.getByRole('button', { name: 'Search Location' }));
    const field = screen.getByRole('searchbox', { name: 'search' });
    fireEvent.change(field, { target: { value: 'Cairo' } });
    // The list has to be filled first, or its absence later would prove nothing.
    await screen.findByRole('button', { name: 'Cairo Tower, Cairo, Egypt' });
    autocompleteStatus = 'REQUEST_DENIED';
    // "Cairo T" still matches the tower, so the list can empty only because of the refusal, not
    // for want of matches.
    fireEvent.change(field, { target: { value: 'Cairo T' } });
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Suggestions' })).toBeNull());
    expect(screen.getByText(/Open Database Licence/)).toBeTruthy();
    expect(getNotices()).toEqual([]);
  });
});
