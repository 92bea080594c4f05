import { useMemo, useState } from 'react';
import { mainCategoryCollection, type MainCategory } from '../store/main-category-model.ts';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { SubCategoryWidget } from './sub-category-widget.tsx';
import styles from './main-category-widget.module.css';

export interface MainCategoryWidgetProps {
  /** The chosen category's name; empty lists the approved main categories of every category. */
  category?: string | null;
}

/** Collapsible rows, one per main category, each opening to its sub-categories. */
export function MainCategoryWidget({ category }: MainCategoryWidgetProps) {
  const query = useMemo(() => mainCategoryCollection(category), [category]);
  return (
    <PagedLiveList
      // A new category starts a new list: progress indicator again, and no row left open.
      key={category ?? ''}
      query={query}
      as="ul"
      ariaLabel="Main categories"
      className={styles.list}
      renderLoading={() => (
        <div className={styles.centre}>
          <CircularProgress size={32} label="Loading main categories" />
        </div>
      )}
      renderItem={(main: MainCategory) => <MainCategoryRow name={main.mainCategory} />}
      renderFailed={() => null}
    />
  );
}

function MainCategoryRow({ name }: { name: string }) {
  // The sub-category area exists only while the row is open, so closing it ends its listen.
  const [open, setOpen] = useState(false);
  return (
    <details className={styles.row} onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary className={styles.summary}>
        <span className={styles.name}>{name}</span>
      </summary>
      {open && <SubCategoryWidget mainCategory={name} />}
    </details>
  );
}
