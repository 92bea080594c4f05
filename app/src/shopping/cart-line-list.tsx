/**
 * The signed-in customer's cart lines, in the cart (unchecked) or bought (checked), by
 * product name and live. Further pages load as the list is scrolled, so every line the
 * customer has can be reached, bought or deleted.
 */
import { useMemo, type JSX, type ReactNode } from 'react';
import type { Query } from '../backend/api.ts';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { cartQuery, type Cart } from '../store/cart-model.ts';
import { useStore } from '../store/store-service.ts';
import styles from './cart-line-list.module.css';

const errorText = (e: unknown) => `Something went wrong! ${e instanceof Error ? e.message : String(e)}`;

export function CartLineList(props: { checked: boolean; ariaLabel: string; renderLine(line: Cart): ReactNode }): JSX.Element {
  const store = useStore();
  const made = useMemo((): { query: Query<Cart> } | { error: unknown } => {
    try {
      return { query: cartQuery(store, props.checked) };
    } catch (error) {
      return { error };
    }
  }, [store, props.checked]);

  // The list scrolls between the screen's bars; the screen itself stays put.
  if ('error' in made)
    return (
      <div className={styles.scroller}>
        <p className={styles.error}>{errorText(made.error)}</p>
      </div>
    );
  return (
    <div className={styles.scroller}>
      <PagedLiveList
        query={made.query}
        pageSize={10}
        as="ul"
        ariaLabel={props.ariaLabel}
        className={styles.list}
        itemClassName={styles.item}
        renderItem={props.renderLine}
        renderLoading={() => (
          <div className={styles.centre}>
            <CircularProgress label={`Loading ${props.ariaLabel.toLowerCase()}`} />
          </div>
        )}
        renderError={(e) => <p className={styles.error}>{errorText(e)}</p>}
      />
    </div>
  );
}
