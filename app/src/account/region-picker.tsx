/**
 * The country, state and city boxes of the profile form. The choice itself lives in the
 * form; this only offers the entries and opens the choice dialogs. A box with nothing to
 * offer yet does not react to taps.
 */
import { useState, type JSX } from 'react';
import { mdiMenuDown } from '@mdi/js';
import { Icon } from '../platform/icon.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { ChoiceDialog } from './choice-dialog.tsx';
import { chooseCity, chooseCountry, chooseState, citiesOf, offeredCountries, statesOf, type RegionChoice } from './region-choice.ts';
import { countryText, type Region } from './regions/load-regions.ts';
import styles from './region-picker.module.css';

type Level = 'country' | 'state' | 'city';

/**
 * The starred text labels the empty box and titles its dialog; the hint goes to the dialog's
 * search field.
 */
const LABELS: Record<Level, { box: string; hint: string }> = {
  country: { box: '*Country', hint: 'Country' },
  state: { box: '*State', hint: 'State' },
  city: { box: '*City', hint: 'City' },
};

/**
 * Uses aria-disabled instead of disabled, so an empty box can still take focus and be announced.
 * Such a button still receives clicks, which is why the handler checks for entries itself. With
 * entries present the attribute is left out altogether.
 */
function ChoiceBox(props: { level: Level; value: string | null; entries: readonly string[]; onOpen(): void }): JSX.Element {
  const { box } = LABELS[props.level];
  const empty = props.entries.length === 0;
  return (
    <button
      type="button"
      className={styles.box}
      aria-disabled={empty || undefined}
      aria-haspopup="dialog"
      aria-label={props.value === null ? box : `${box}: ${props.value}`}
      onClick={() => {
        if (!empty) props.onOpen();
      }}
    >
      <span className={props.value === null ? styles.placeholder : styles.value}>{props.value ?? box}</span>
      <Icon path={mdiMenuDown} size={24} color={empty ? '#bdbdbd' : '#616161'} />
    </button>
  );
}

/**
 * Keeps only which dialog is open; the choice comes in through value and leaves through onChange.
 * The spinner shows while the regions are null and loading has not failed, the retry message
 * whenever it has.
 */
export function RegionPicker(props: {
  /** null while the data is loading. */
  regions: readonly Region[] | null;
  loadFailed: boolean;
  onRetry(): void;
  value: RegionChoice;
  onChange(next: RegionChoice): void;
}): JSX.Element {
  const { regions, value, onChange } = props;
  // A single level, so at most one dialog is open at a time.
  const [open, setOpen] = useState<Level | null>(null);
  // Derived from the current choice on each render. With Egypt chosen and no state, the state list
  // is filled and the city list is empty, so the city box stays shut until a state is set.
  const lists: Record<Level, string[]> = {
    country: regions ? offeredCountries(regions).map(countryText) : [],
    state: regions ? statesOf(regions, value.country) : [],
    city: regions ? citiesOf(regions, value.country, value.state) : [],
  };

  // Closes the dialog even if the entry is the one already chosen.
  const choose = (level: Level, entry: string) => {
    setOpen(null);
    const next = level === 'country' ? chooseCountry(value, entry) : level === 'state' ? chooseState(value, entry) : chooseCity(value, entry);
    // The choose functions return the very same object when nothing changed, so comparing identity
    // is enough. Picking Giza again while it is set calls no onChange and keeps the city; picking
    // Cairo passes on a new object with the city null.
    if (next !== value) onChange(next);
  };

  // The dialog is mounted only while a level is open, so each opening starts with an empty search
  // and moves focus anew.
  return (
    <div className={styles.picker}>
      <div className={styles.row}>
        <ChoiceBox level="country" value={value.country} entries={lists.country} onOpen={() => setOpen('country')} />
        <ChoiceBox level="state" value={value.state} entries={lists.state} onOpen={() => setOpen('state')} />
      </div>
      <ChoiceBox level="city" value={value.city} entries={lists.city} onOpen={() => setOpen('city')} />
      {regions === null && !props.loadFailed && (
        <div className={styles.status}>
          <CircularProgress size={20} label="Loading the countries" />
        </div>
      )}
      {props.loadFailed && (
        <p className={styles.status} role="alert">
          The list of countries could not be loaded.{' '}
          <button type="button" className={styles.retry} onClick={props.onRetry}>
            Try again
          </button>
        </p>
      )}
      {open && (
        <ChoiceDialog
          title={LABELS[open].box}
          searchHint={LABELS[open].hint}
          entries={lists[open]}
          onChoose={(entry) => choose(open, entry)}
          onClose={() => setOpen(null)}
        />
      )}
    </div>
  );
}
