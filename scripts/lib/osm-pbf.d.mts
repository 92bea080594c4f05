type Tags = Record<string, string>;
export interface OsmBlock {
  header?: { bbox: [number, number, number, number] | null; required: string[]; program: string | null };
  nodes: Array<{ id: number; lat: number; lon: number; tags: Tags }>;
  ways: Array<{ id: number; refs: number[]; tags: Tags }>;
  relations: Array<{ id: number; members: Array<{ type: 'node' | 'way' | 'relation'; ref: number; role: string }>; tags: Tags }>;
}
/** The extract's header, then its blocks of nodes, ways and relations, one blob at a time. */
export function readOsmPbf(file: string): Generator<OsmBlock>;
