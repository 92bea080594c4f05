import { mdiBasket } from '@mdi/js';
import { AppBar } from '../platform/app-bar.tsx';
import { IconButton } from '../platform/icon.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { useDestinations } from '../destinations.tsx';
import { SearchWidget } from './search-widget.tsx';
import { BannerWidget } from './banner-widget.tsx';
import { BrandHighlights } from './brand-highlights.tsx';
import { CategoryWidget } from './category-widget.tsx';
import styles from './home-screen.module.css';

/**
 * The home tab. The app bar stays put; below it one scrolling column holds the blocks,
 * each of which reads the database by itself. The blocks are kept while the tab is
 * shown, so scrolling far down and back keeps the chosen category and the banners read.
 */
export function HomeScreen() {
  const navigator = useNavigator();
  const destinations = useDestinations();
  return (
    <div className={styles.page}>
      <AppBar
        title="Zembila app"
        titleClassName={styles.title}
        background="#1976D2"
        color="#fff"
        height={50}
        elevation={false}
        backColor="#fff"
        actions={<IconButton path={mdiBasket} label="Cart" color="#fff" onClick={() => navigator.push(destinations.cart())} />}
      />
      <div className={styles.list}>
        <SearchWidget />
        <div className={styles.gap} />
        <BannerWidget />
        <BrandHighlights />
        <CategoryWidget />
      </div>
    </div>
  );
}
