/*
 * Renders two fixed notes, each behind an information icon, with no state, data reads or
 * navigation.
 */
import { mdiInformationOutline } from '@mdi/js';
import { Icon } from '../platform/icon.tsx';
import styles from './search-widget.module.css';

/**
 * Each text also serves as its list key, so the entries must differ from one another.
 */
const NOTES = [' 100% Gunuine', 'your shipment will arrive during 7 days'];

/** The static header strip of the home tab: two notes, no controls. */
export function SearchWidget() {
  return (
    <div className={styles.strip}>
      <ul className={styles.row}>
        {NOTES.map((note) => (
          <li key={note} className={styles.note}>
            <Icon path={mdiInformationOutline} size={15} color="#fff" className={styles.icon} />
            <span className={styles.text}>{note}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
