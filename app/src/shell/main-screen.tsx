/**
 * The main screen: the page of the selected tab above the bottom navigation bar. Only
 * that page exists; switching tabs throws the old page away with its state and builds
 * the new one afresh.
 */
import { useId, useState, type JSX } from 'react';
import { useDestinations } from '../destinations.tsx';
import { MAIN_TABS, tabIndexOf } from './main-tabs.ts';
import { TabBar } from './tab-bar.tsx';
import styles from './main-screen.module.css';

export function MainScreen(props: { initialIndex?: number }): JSX.Element {
  const destinations = useDestinations();
  const [selectedIndex, setSelectedIndex] = useState(() => tabIndexOf(props.initialIndex));
  const base = useId();
  const idOf = (i: number) => ({ tab: `${base}-tab-${i}`, panel: `${base}-panel-${i}` });

  const selectTab = (index: number) => setSelectedIndex(index);

  return (
    <div className={styles.screen}>
      <div key={selectedIndex} className={styles.pageArea} role="tabpanel" id={idOf(selectedIndex).panel} aria-labelledby={idOf(selectedIndex).tab}>
        {destinations.mainTabPage(MAIN_TABS[selectedIndex]!.name)}
      </div>
      <TabBar tabs={MAIN_TABS} selectedIndex={selectedIndex} onSelect={selectTab} idOf={idOf} />
    </div>
  );
}
