type Tags = Record<string, string>;
/** Writes a small OpenStreetMap extract (.osm.pbf): an OSMHeader blob, then one block with dense nodes, ways and relations. */
export function writeOsmPbf(data: {
  nodes: Array<{ id: number; lat: number; lon: number; tags?: Tags }>;
  ways?: Array<{ id: number; refs: number[]; tags?: Tags }>;
  relations?: Array<{ id: number; members: Array<{ type: 'node' | 'way' | 'relation'; ref: number; role?: string }>; tags?: Tags }>;
}): Buffer;
