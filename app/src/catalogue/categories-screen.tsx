/*
 * Draws a two-pane page in which one piece of state, the tapped category's name, drives the rest.
 * It starts as null; a tap on a rail entry stores that entry's name, and the next render retitles
 * the app bar, recolours the rail and hands the name to the main category list at the right. That
 * list starts afresh whenever the name changes. The cart button leaves this state alone and pushes
 * a page through the navigator.
 */
import { useState } from 'react';
import { mdiCart } from '@mdi/js';
import { categoryCollection, type Category } from '../store/category-model.ts';
import { AppBar } from '../platform/app-bar.tsx';
import { IconButton } from '../platform/icon.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { useDestinations } from '../destinations.tsx';
import { CATEGORY_NOT_SHOWN } from './category-widget.tsx';
import { MainCategoryWidget } from './main-category-widget.tsx';
import { SilhouetteImage } from './silhouette-image.tsx';
import styles from './categories-screen.module.css';

/**
 * Colours the chosen rail entry as well as the app bar title. SilhouetteImage uses it as a
 * background colour, so it has to stay a valid CSS colour.
 */
const BLUE = '#1976D2';
const ICON_GREY = 'rgba(0, 0, 0, 0.54)';

/**
 * The categories tab: a rail of the active categories at the left, the chosen one's
 * main categories at the right. Nothing is chosen at first, so the right side lists the
 * approved main categories of every category; a tap on the rail chooses for good.
 */
export function CategoriesScreen() {
  const navigator = useNavigator();
  const destinations = useDestinations();
  const [title, setTitle] = useState('Categories');
  const [chosen, setChosen] = useState<string | null>(null);
  // Both states are written only here, and always with a name, so nothing on this page goes back
  // to null. React batches the two updates of one tap into a single render.
  const choose = (name: string) => {
    setTitle(name);
    setChosen(name);
  };
  return (
    <div className={styles.page}>
      <AppBar
        title={chosen ?? title}
        background="#fff"
        color={BLUE}
        elevation={false}
        backColor={ICON_GREY}
        actions={<IconButton path={mdiCart} label="Cart" color={ICON_GREY} onClick={() => navigator.push(destinations.cart())} />}
      />
      <div className={styles.body}>
        <nav className={styles.rail} aria-label="Categories">
          <PagedLiveList
            query={categoryCollection()}
            as="ul"
            className={styles.railList}
            renderLoading={() => (
              <div className={styles.centre}>
                <CircularProgress size={24} label="Loading categories" />
              </div>
            )}
            renderItem={(category: Category) => {
              // Entries are matched by name, not by document id, so two categories sharing a name
              // would both light up. While chosen is null no text name equals it, and the entries
              // stay black.
              const selected = category.catName === chosen;
              const color = selected ? BLUE : '#000';
              return (
                <button
                  type="button"
                  className={selected ? `${styles.entry} ${styles.chosen}` : styles.entry}
                  aria-pressed={selected}
                  onClick={() => choose(category.catName)}
                >
                  <SilhouetteImage src={category.image} color={color} width={50} height={30} />
                  <span className={styles.entryName} style={{ color }}>
                    {category.catName}
                  </span>
                </button>
              );
            }}
            renderFailed={() => <span className={`${styles.entry} ${styles.failed}`}>{CATEGORY_NOT_SHOWN}</span>}
          />
        </nav>
        <div className={styles.main}>
          <MainCategoryWidget category={chosen} />
        </div>
      </div>
    </div>
  );
}
