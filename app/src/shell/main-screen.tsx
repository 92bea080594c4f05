/**
 * The main screen: the page of the selected tab above the bottom navigation bar. Only
 * that page exists; switching tabs throws the old page away with its state and builds
 * the new one afresh.
 */
import { useId, useState, type JSX, type ReactNode } from 'react';
import { SettingsScreen } from '../account/settings-screen.tsx';
import { CategoriesScreen } from '../catalogue/categories-screen.tsx';
import { HomeScreen } from '../catalogue/home-screen.tsx';
import { ChatScreen } from '../chat/chat-screen.tsx';
import { MAIN_TABS, tabIndexOf } from './main-tabs.ts';
import { TabBar } from './tab-bar.tsx';
import styles from './main-screen.module.css';

const PAGES: ReadonlyArray<() => ReactNode> = [
  () => <HomeScreen />,
  () => <CategoriesScreen />,
  () => <ChatScreen />,
  () => <SettingsScreen />,
];

export function MainScreen(props: { initialIndex?: number }): JSX.Element {
  const [selectedIndex, setSelectedIndex] = useState(() => tabIndexOf(props.initialIndex));
  const base = useId();
  const idOf = (i: number) => ({ tab: `${base}-tab-${i}`, panel: `${base}-panel-${i}` });

  const selectTab = (index: number) => setSelectedIndex(index);

  return (
    <div className={styles.screen}>
      <div
        key={selectedIndex}
        className={styles.pageArea}
        role="tabpanel"
        id={idOf(selectedIndex).panel}
        aria-labelledby={idOf(selectedIndex).tab}
      >
        {PAGES[selectedIndex]!()}
      </div>
      <TabBar tabs={MAIN_TABS} selectedIndex={selectedIndex} onSelect={selectTab} idOf={idOf} />
    </div>
  );
}
