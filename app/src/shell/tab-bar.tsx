/**
 * The bottom navigation bar of the main screen. Every icon is drawn in the accent blue;
 * only the selected item shows its label. Keyboard: the tabs are one stop, arrow keys
 * (and Home/End) move to and open the neighbouring tab.
 */
import { useRef, type JSX, type KeyboardEvent } from 'react';
import { Icon } from '../platform/icon.tsx';
import type { MainTab } from './main-tabs.ts';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './tab-bar.module.css';

export const ACCENT_BLUE = '#1976D2';

export function TabBar(props: {
  tabs: readonly MainTab[];
  selectedIndex: number;
  onSelect(index: number): void;
  /**
   * The ids come from the parent, so that its panels can carry the same ids the tabs refer to.
   */
  idOf(index: number): { tab: string; panel: string };
}): JSX.Element {
  const { tabs, selectedIndex, onSelect, idOf } = props;
  // The tab buttons by index, kept so that a key press can move the focus to a tab other than the
  // one it was pressed on.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  // Focusing from code works even while the target still has tabIndex -1, so it need not wait for
  // the render that follows onSelect.
  const move = (index: number) => {
    onSelect(index);
    buttons.current[index]?.focus();
  };

  // Steps count from the selected tab and wrap at both ends: with four tabs, ArrowRight on index 3
  // gives 0 and ArrowLeft on index 0 gives 3.
  const onKeyDown = (e: KeyboardEvent) => {
    const last = tabs.length - 1;
    const next =
      e.key === 'ArrowRight'
        ? selectedIndex === last
          ? 0
          : selectedIndex + 1
        : e.key === 'ArrowLeft'
          ? selectedIndex === 0
            ? last
            : selectedIndex - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    // Other keys, such as Tab, Enter and Space, keep their normal effect; only the handled ones
    // lose their default, which would scroll the page.
    if (next === null) return;
    e.preventDefault();
    move(next);
  };

  return (
    <nav className={styles.bar} aria-label="Main" {...keepClear}>
      <div className={styles.list} role="tablist" aria-orientation="horizontal" onKeyDown={onKeyDown}>
        {tabs.map((tab, i) => {
          const selected = i === selectedIndex;
          const ids = idOf(i);
          return (
            <button
              key={tab.label}
              ref={(el) => {
                // React passes null when a button goes away, hence the null in the array's type
                // and the optional call in move.
                buttons.current[i] = el;
              }}
              type="button"
              role="tab"
              id={ids.tab}
              aria-selected={selected}
              aria-controls={selected ? ids.panel : undefined}
              aria-label={tab.label}
              tabIndex={selected ? 0 : -1}
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              onClick={() => onSelect(i)}
            >
              <Icon path={tab.icon} size={24} color={ACCENT_BLUE} />
              {selected && (
                <span className={styles.label} aria-hidden="true">
                  {tab.label}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
