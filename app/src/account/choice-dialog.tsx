/**
 * A modal list to choose one entry from, with a search over the entries (case does not
 * matter). Focus stays inside while it is open; Escape or the close button leave it
 * without a choice, and focus goes back to whatever opened it.
 */
import { useEffect, useId, useRef, useState, type JSX, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { mdiClose } from '@mdi/js';
import { REGIONS_CREDIT } from '../platform/data-credits.ts';
import { IconButton } from '../platform/icon.tsx';
import { filterEntries } from './region-choice.ts';
import styles from './choice-dialog.module.css';

export function ChoiceDialog(props: {
  title: string;
  searchHint: string;
  entries: readonly string[];
  onChoose(entry: string): void;
  onClose(): void;
}): JSX.Element {
  const titleId = useId();
  const [search, setSearch] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const shown = filterEntries(props.entries, search);
  // The list is one stop of the Tab key (arrows move within it), so that Tab goes from the
  // search to the list and on to the close button, not through hundreds of entries first.
  const [current, setCurrent] = useState(0);
  const stop = Math.min(current, Math.max(shown.length - 1, 0));

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    searchField.current?.focus();
    return () => opener?.focus();
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      props.onClose();
      return;
    }
    if (e.key !== 'Tab' || !dialog.current) return;
    const focusable = Array.from(dialog.current.querySelectorAll<HTMLElement>('button, input')).filter((el) => el.tabIndex >= 0);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const onListKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    const moves: Record<string, number> = { ArrowDown: stop + 1, ArrowUp: stop - 1, Home: 0, End: shown.length - 1 };
    if (!(e.key in moves) || shown.length === 0) return;
    e.preventDefault();
    const next = Math.min(Math.max(moves[e.key]!, 0), shown.length - 1);
    setCurrent(next);
    e.currentTarget.querySelectorAll<HTMLElement>('button')[next]?.focus();
  };

  return createPortal(
    <div className={styles.scrim} onClick={props.onClose}>
      <div
        ref={dialog}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <div className={styles.head}>
          <h2 id={titleId} className={styles.title}>
            {props.title}
          </h2>
          <IconButton path={mdiClose} label="Close" onClick={props.onClose} />
        </div>
        <input
          ref={searchField}
          className={styles.search}
          type="search"
          placeholder={props.searchHint}
          aria-label={`Search ${props.searchHint}`}
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            setCurrent(0);
          }}
        />
        <ul className={styles.list} onKeyDown={onListKeyDown}>
          {shown.map((entry, i) => (
            <li key={entry}>
              <button
                type="button"
                className={styles.entry}
                tabIndex={i === stop ? 0 : -1}
                onFocus={() => setCurrent(i)}
                onClick={() => props.onChoose(entry)}
              >
                {entry}
              </button>
            </li>
          ))}
          {shown.length === 0 && <li className={styles.none}>Nothing matches &ldquo;{search}&rdquo;</li>}
        </ul>
        <p className={styles.credit}>{REGIONS_CREDIT}</p>
      </div>
    </div>,
    document.body,
  );
}
