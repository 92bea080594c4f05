import { useState } from 'react';
import { mdiChevronDown } from '@mdi/js';
import { useDestinations } from '../destinations.tsx';
import { categoryCollection, type Category } from '../store/category-model.ts';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { IconButton } from '../platform/icon.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { HomeProductList } from './home-product-list.tsx';
import styles from './category-widget.module.css';

/**
 * The home tab's last block: a strip of category chips, the way to the categories tab,
 * and the grid of the chosen category's products. Nothing is chosen at first (the grid
 * then lists every approved product), and once a chip is tapped there is no way back
 * to that: a tap always stores the tapped name.
 */
export const CATEGORY_NOT_SHOWN = 'This category cannot be shown';

export function CategoryWidget() {
  const navigator = useNavigator();
  const destinations = useDestinations();
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  return (
    <section className={styles.panel} aria-label="Products for you">
      <div className={styles.heading}>
        <h2 className={styles.title}>Products for you</h2>
        <span className={styles.viewAll}>View All</span>
      </div>
      <div className={styles.stripRow}>
        <PagedLiveList
          query={categoryCollection()}
          horizontal
          ariaLabel="Categories"
          className={styles.strip}
          itemClassName={styles.chipItem}
          renderLoading={() => (
            <div className={styles.loading}>
              <CircularProgress size={24} label="Loading categories" />
            </div>
          )}
          renderItem={(category: Category) => {
            const selected = category.catName === selectedCategory;
            return (
              <button
                type="button"
                className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
                aria-pressed={selected}
                onClick={() => setSelectedCategory(category.catName)}
              >
                {category.catName}
              </button>
            );
          }}
          // A category that cannot be read has no name to select by: it stays in its place,
          // saying so, rather than vanishing with only a log line to tell.
          renderFailed={() => <span className={`${styles.chip} ${styles.failed}`}>{CATEGORY_NOT_SHOWN}</span>}
        />
        <div className={styles.divider} aria-hidden="true" />
        <IconButton
          path={mdiChevronDown}
          label="All categories"
          color="#000"
          size={24}
          className={styles.arrow}
          onClick={() => navigator.push(destinations.mainScreen('categories'))}
        />
      </div>
      <HomeProductList categoryName={selectedCategory} />
    </section>
  );
}
