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

/**
 * The search text is the only state; the visible list is derived from it on every render. The
 * dialog does not close itself: choosing, Escape, the close button and a click on the scrim only
 * call the props, so the parent has to stop rendering it.
 */
export function ChoiceDialog(props: {
  title: string;
  searchHint: string;
  /**
   * Must be distinct, since each entry also serves as its React key.
   */
  entries: readonly string[];
  onChoose(entry: string): void;
  onClose(): void;
}): JSX.Element {
  const titleId = useId();
  const [search, setSearch] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const shown = filterEntries(props.entries, search);

  // Runs on mount only. The opener has to be read before the focus call, or the search field
  // itself would be remembered. The cleanup runs on unmount, so focus returns whether an entry was
  // chosen or not.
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
    // Queried anew on each Tab because the search changes which entry buttons exist. In document
    // order the close button comes first; the last is the final shown entry, or the search field
    // when nothing matches.
    const focusable = Array.from(dialog.current.querySelectorAll<HTMLElement>('button, input'));
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled, wrapping round to the other; in between, the browser moves
    // focus itself.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // Placed under the body, the search field is outside the profile form in the DOM, so Enter in it
  // does not submit that form. Clicks inside the dialog are stopped there, as they would otherwise
  // bubble to the scrim and close it.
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
          onChange={(e) => setSearch(e.target.value)}
        />
        <ul className={styles.list}>
          {shown.map((entry) => (
            <li key={entry}>
              <button type="button" className={styles.entry} onClick={() => props.onChoose(entry)}>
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
