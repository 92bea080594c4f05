/*
 * Checks the tile route and the archive it serves by default, through Fastify's in-process
 * `inject`, so no port is opened. The first group compares status, headers and bytes, tries
 * `parseRange` by itself, and starts servers on archives that cannot be used. The other groups
 * look for places, the Nile and lakes as a map client would: `tileOf` picks the tile, PMTiles
 * fetches it by ranges through `routeSource`, and `layerAt` decodes one layer. They share one
 * `app`, started before the first test with no archive named.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../config.ts';
import { sharedServices } from '../context.ts';
import { DEFAULT_ARCHIVE } from './archive.ts';
import { parseRange, tilesPlugin, TILES_PATH } from './index.ts';

/**
 * A null `mapTiles` makes the plugin take DEFAULT_ARCHIVE. A bad archive does not reject here: the
 * plugin logs the problem and still registers the route, so the caller gets an app that answers
 * 503 and has to close it.
 */
async function tilesServer(mapTiles: string | null): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(sharedServices, { config: testConfig(os.tmpdir(), { mapTiles }), db: null as never });
  await app.register(tilesPlugin);
  await app.ready();
  return app;
}

/** Reads the archive the way the app does: through ranges of the route. */
function routeSource(app: FastifyInstance): Source {
  return {
    getKey: () => TILES_PATH,
    getBytes: async (offset, length) => {
      const res = await app.inject({ url: TILES_PATH, headers: { range: `bytes=${offset}-${offset + length - 1}` } });
      if (res.statusCode !== 206) throw new Error(`status ${res.statusCode}`);
      // The payload can be a window into a larger ArrayBuffer, so just its own bytes are copied
      // out. The etag lets the reader tell when the file has been replaced.
      return {
        data: res.rawPayload.buffer.slice(res.rawPayload.byteOffset, res.rawPayload.byteOffset + res.rawPayload.length) as ArrayBuffer,
        etag: res.headers.etag as string,
      };
    },
  };
}

/**
 * Web Mercator tile numbers, y counted from the north: Cairo at 30.0444, 31.2357 and zoom 12 is in
 * tile x 2403, y 1689.
 */
const tileOf = (lat: number, lng: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * 2 ** z),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z),
  };
};

let app: FastifyInstance;
const size = fs.statSync(DEFAULT_ARCHIVE).size;
beforeAll(async () => {
  app = await tilesServer(null);
});
afterAll(() => app.close());

describe('the tile route', () => {
  it('serves the archive whole, or the one range asked for', async () => {
    const whole = await app.inject({ url: TILES_PATH });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.length).toBe(size);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    const etag = whole.headers.etag as string;

    const part = await app.inject({ url: TILES_PATH, headers: { range: 'bytes=0-126' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-126/${size}`);
    expect(part.rawPayload.toString('latin1', 0, 7)).toBe('PMTiles');
    expect(part.rawPayload.length).toBe(127);

    const tail = await app.inject({ url: TILES_PATH, headers: { range: 'bytes=-10' } });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 10));

    // A range past the end is refused; one for an older file gets the whole new one.
    const past = await app.inject({ url: TILES_PATH, headers: { range: `bytes=${size}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);
    const stale = await app.inject({ url: TILES_PATH, headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect(stale.statusCode).toBe(200);
    const fresh = await app.inject({ url: TILES_PATH, headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(fresh.statusCode).toBe(206);
  });

  // The table covers three results: a range, cut back to the last byte (90-200 becomes 90-99, and
  // -20 starts at 100 - 20 = 80); 'unsatisfiable', a 416 from the route; and null, for which the
  // route sends the whole file as if no range had been asked for.
  it.each([
    ['bytes=5-9', { start: 5, end: 9 }],
    ['bytes=5-', { start: 5, end: 99 }],
    ['bytes=90-200', { start: 90, end: 99 }],
    ['bytes=-20', { start: 80, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-5', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ] as const)('reads the range %s of 100 bytes', (header, want) => {
    expect(parseRange(header, 100)).toEqual(want);
  });

  // Each archive fails at a different check of `openArchive`. The missing one is a path with no
  // file. The text is 16 × 20 = 320 bytes, longer than the 127-byte header, so it is refused for
  // its first bytes and not its length. The first 4000 bytes of the real archive keep a good
  // header, which then points past the end of the file.
  it.each([
    ['missing', (file: string) => file],
    ['not an archive', (file: string) => (fs.writeFileSync(file, 'not tiles at all'.repeat(20)), file)],
    ['cut short', (file: string) => (fs.writeFileSync(file, fs.readFileSync(DEFAULT_ARCHIVE).subarray(0, 4000)), file)],
  ])('answers 503 and keeps serving when the archive is %s', async (_what, make) => {
    const file = make(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tiles-')), 'shop.pmtiles'));
    const broken = await tilesServer(file);
    try {
      const res = await broken.inject({ url: TILES_PATH, headers: { range: 'bytes=0-126' } });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe('map-tiles-unavailable');
      // Still up: the next request is answered the same way.
      expect((await broken.inject({ url: TILES_PATH })).statusCode).toBe(503);
    } finally {
      await broken.close();
    }
  });
});

/** One layer of the default archive's tile holding a point, read through the route. */
const layerAt = async (name: string, lat: number, lng: number, z: number) => {
  const archive = new PMTiles(routeSource(app));
  const { x, y } = tileOf(lat, lng, z);
  const tile = await archive.getZxy(z, x, y);
  // The tile's numbers go back with the layer because `toGeoJSON` needs them to turn tile units
  // into degrees. The layer is undefined when the archive lacks the tile or the tile lacks the
  // layer.
  return { x, y, layer: tile ? new VectorTile(new Pbf(new Uint8Array(tile.data))).layers[name] : undefined };
};

describe('the default archive, read through the route', () => {
  const places = async (lat: number, lng: number, z: number) => {
    const { x, y, layer } = await layerAt('places', lat, lng, z);
    const out: Array<{ name: string; lat: number; lng: number; kind: string }> = [];
    for (let i = 0; i < (layer?.length ?? 0); i++) {
      const f = layer!.feature(i);
      const c = (f.toGeoJSON(x, y, z).geometry as unknown as { coordinates: [number, number] }).coordinates;
      out.push({ name: String(f.properties.name), lng: c[0], lat: c[1], kind: String(f.properties.kind) });
    }
    return out;
  };

  // Where the place list (GeoNames, the registration form's data set) puts them.
  const gazetteer = JSON.parse(fs.readFileSync(new URL('../places/gazetteer.json', import.meta.url), 'utf8')) as Array<{
    id: string;
    name: string;
    lat: number;
    lng: number;
  }>;
  it.each([
    ['zgz-cairo-cairo', 'locality'],
    ['zgz-giza-giza', 'locality'],
    ['zgz-zamalek-cairo', 'neighbourhood'],
    ['zgz-maadi-cairo', 'neighbourhood'],
    ['zgz-heliopolis-cairo', 'neighbourhood'],
    ['zgz-alexandria-alexandria', 'locality'],
    ['zgz-montaza-alexandria', 'neighbourhood'],
    ['zgz-luxor-luxor', 'locality'],
    ['zgz-aswan-aswan', 'locality'],
    ['zgz-port-said-port-said', 'locality'],
    ['zgz-suez-suez', 'locality'],
    ['zgz-hurghada-red-sea', 'locality'],
  ])('draws %s where the place list has it, at zoom 12', async (id, kind) => {
    const place = gazetteer.find((p) => p.id === id)!;
    expect(place, id).toBeDefined();
    const found = (await places(place.lat, place.lng, 12)).filter((p) => p.name === place.name && p.kind === kind);
    // Checked apart from the distance, so that a label missing or of another kind fails here with
    // its id, and one drawn in the wrong place fails below.
    expect(found.length, id).toBeGreaterThan(0);
    // One unit of a 4096-wide tile at zoom 12 is under 3 m.
    expect(found.some((f) => Math.abs(f.lat - place.lat) < 0.0001 && Math.abs(f.lng - place.lng) < 0.0001)).toBe(true);
  });
});

describe('the Nile in the default archive, at its top zoom', () => {
  const riverLines = async (lat: number, lng: number) => {
    const z = 12;
    const { x, y, layer } = await layerAt('water', lat, lng, z);
    const lines: Array<Array<[number, number]>> = [];
    for (let i = 0; i < (layer?.length ?? 0); i++) {
      const f = layer!.feature(i);
      if (f.properties.kind !== 'river') continue;
      const g = f.toGeoJSON(x, y, z).geometry as unknown as { type: string; coordinates: unknown };
      const parts = (g.type === 'LineString' ? [g.coordinates] : g.coordinates) as Array<Array<[number, number]>>;
      lines.push(...parts);
    }
    return lines;
  };
  // Flat-earth distance, close enough over one tile: a degree of latitude is taken as 111,320 m,
  // and one of longitude shrinks with the cosine, to about 96,406 m at 30° north.
  const metres = (lat: number, dLat: number, dLng: number) => Math.hypot(dLat * 111_320, dLng * 111_320 * Math.cos((lat * Math.PI) / 180));
  const nearest = (lines: Array<Array<[number, number]>>, lat: number, lng: number) => {
    let best = Infinity;
    for (const line of lines) {
      for (let i = 1; i < line.length; i++) {
        const [[x1, y1], [x2, y2]] = [line[i - 1]!, line[i]!];
        const len = (x2 - x1) ** 2 + (y2 - y1) ** 2;
        // How far along the segment the point nearest to the given one falls, held to 0..1 so that
        // it stays between the ends; a segment of no length uses its first point. It is worked out
        // in plain degrees and turned into metres afterwards, so the result may be slightly more
        // than the shortest distance, not less.
        const t = len ? Math.max(0, Math.min(1, ((lng - x1) * (x2 - x1) + (lat - y1) * (y2 - y1)) / len)) : 0;
        best = Math.min(best, metres(lat, lat - (y1 + t * (y2 - y1)), lng - (x1 + t * (x2 - x1))));
      }
    }
    return best;
  };

  // Points in the river itself: an island, the middle of the stream.
  it.each([
    ['Cairo Tower, on Gezira island', 30.0459, 31.2243],
    ['the stream off Luxor Temple', 25.6995, 32.635],
    ['Elephantine island, Aswan', 24.0865, 32.8874],
  ])('runs within 600 m of %s', async (_where, lat, lng) => {
    const lines = await riverLines(lat, lng);
    expect(lines.length).toBeGreaterThan(0);
    expect(nearest(lines, lat, lng)).toBeLessThan(600);
  });

  it("crosses Cairo's latitude between Dokki and Tahrir Square, not east of the centre", async () => {
    const [lat, dokki, tahrir] = [30.0444, 31.2123, 31.2357];
    const crossings: number[] = [];
    for (const line of await riverLines(lat, 31.225)) {
      for (let i = 1; i < line.length; i++) {
        const [[x1, y1], [x2, y2]] = [line[i - 1]!, line[i]!];
        // The product is zero or negative when the ends lie on either side of the latitude or on
        // it; flat segments are left out as they would divide by zero. From 30.04 to 30.05 the
        // crossing is (30.0444 - 30.04) / 0.01 = 0.44 of the way from x1 to x2.
        if ((y1 - lat) * (y2 - lat) <= 0 && y1 !== y2) crossings.push(x1 + ((lat - y1) * (x2 - x1)) / (y2 - y1));
      }
    }
    // Without a crossing the loop below would check nothing and pass.
    expect(crossings.length).toBeGreaterThan(0);
    for (const lng of crossings) expect(lng > dokki && lng < tahrir, `crossing at ${lng}`).toBe(true);
  });
});

describe('the lakes in the default archive', () => {
  /** Whether a lake area of the tile at zoom 12 holds the point (ring crossings, holes left aside). */
  const inLake = async (lat: number, lng: number) => {
    const { x, y, layer } = await layerAt('water', lat, lng, 12);
    for (let i = 0; i < (layer?.length ?? 0); i++) {
      const f = layer!.feature(i);
      if (f.properties.kind !== 'lake') continue;
      const g = f.toGeoJSON(x, y, 12).geometry as unknown as { type: string; coordinates: unknown };
      const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as Array<Array<Array<[number, number]>>>;
      for (const [outer] of polygons) {
        let hit = false;
        // Counts the outline's edges that cross this latitude east of the point; an odd count
        // means inside. `b` trails `a` by one and starts at the last corner, so the closing edge
        // is included. An edge along the latitude has both ends on the same side in the first
        // comparison, so its division by zero is not reached.
        for (let a = 0, b = outer!.length - 1; a < outer!.length; b = a++) {
          const [[xa, ya], [xb, yb]] = [outer![a]!, outer![b]!];
          if (ya > lat !== yb > lat && lng < ((xb - xa) * (lat - ya)) / (yb - ya) + xa) hit = !hit;
        }
        if (hit) return true;
      }
    }
    return false;
  };
  // The two dry points lie near water, so an outline that spread too far would fail as well as one
  // that is missing.
  it.each([
    ['Lake Qarun', true, 29.47, 30.62],
    ['Lake Nasser above the High Dam', true, 23.85, 32.87],
    ['Lake Mariout', true, 31.15, 29.9],
    ['the Fayoum, beside Lake Qarun', false, 29.31, 30.84],
    ['Aswan, below the dam', false, 24.09, 32.9],
  ])('%s is water: %s', async (_where, water, lat, lng) => {
    expect(await inLake(lat, lng)).toBe(water);
  });
});
