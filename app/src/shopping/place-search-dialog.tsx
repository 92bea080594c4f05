/**
 * The place search: a panel over the top of the map with a back arrow and a search
 * field. Typing waits 300 ms for a pause, then asks for suggestions in Egypt; a thin bar
 * runs while a request is out. A refused or failed search simply offers nothing. Tapping
 * a suggestion closes the panel with it; the back arrow or Escape closes it without.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { mdiArrowLeft, mdiMapMarker } from '@mdi/js';
import { Icon, IconButton } from '../platform/icon.tsx';
import { REGIONS_CREDIT } from '../platform/data-credits.ts';
import { LinearProgress } from '../platform/progress.tsx';
import { useBackend } from '../backend/backend-context.ts';
import { placeAutocomplete, placesSource, type PlacePrediction } from './places-client.ts';
import styles from './place-search-dialog.module.css';

export const DEBOUNCE_MS = 300;

const ATTRIBUTION = {
  google: 'powered by Google',
  local: `${REGIONS_CREDIT} · Place names from GeoNames and SimpleMaps (CC BY 4.0)`,
  osm: 'Search results © OpenStreetMap contributors (ODbL)',
};

export function PlaceSearchDialog(props: { onClose(choice: PlacePrediction | null): void }): JSX.Element {
  const backend = useBackend();
  const [text, setText] = useState('');
  const [predictions, setPredictions] = useState<PlacePrediction[]>([]);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef<{ seq: number; abort: AbortController | null }>({ seq: 0, abort: null });
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      latest.current.abort?.abort();
    },
    [],
  );

  const search = (input: string) => {
    latest.current.abort?.abort();
    const seq = latest.current.seq + 1;
    if (input.trim() === '') {
      latest.current = { seq, abort: null };
      setBusy(false);
      setPredictions([]);
      return;
    }
    const abort = new AbortController();
    latest.current = { seq, abort };
    setBusy(true);
    void placeAutocomplete(backend, input, abort.signal).then((answer) => {
      // Only the answer to what the field holds now counts.
      if (latest.current.seq !== seq) return;
      setBusy(false);
      setPredictions(answer.ok ? answer.predictions : []);
    });
  };

  const onChange = (value: string) => {
    setText(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => search(value), DEBOUNCE_MS);
  };

  const showList = text !== '' && predictions.length > 0;
  return (
    <div
      className={styles.panel}
      role="dialog"
      aria-modal="true"
      aria-label="Search for a place"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onClose.current(null);
        }
      }}
    >
      <div className={styles.head}>
        <IconButton path={mdiArrowLeft} label="Back" color="#616161" onClick={() => onClose.current(null)} />
        <input
          className={styles.field}
          type="search"
          placeholder="search"
          aria-label="search"
          autoFocus
          autoComplete="off"
          enterKeyHint="search"
          value={text}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      <div className={styles.progress}>{busy && <LinearProgress label="Searching" />}</div>
      {showList && (
        <ul className={styles.list} aria-label="Suggestions">
          {predictions.map((p) => (
            <li key={p.placeId}>
              <button type="button" className={styles.suggestion} onClick={() => onClose.current(p)}>
                <Icon path={mdiMapMarker} size={22} color="#757575" />
                <span>{p.description}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {/* Under the suggestions too: the credit goes with the data wherever it is shown. */}
      <p className={styles.attribution}>{ATTRIBUTION[placesSource()]}</p>
    </div>
  );
}
