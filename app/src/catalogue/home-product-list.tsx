import { useMemo } from 'react';
import { productQuery, type Product } from '../store/product-model.ts';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { NetworkImage } from '../platform/network-image.tsx';
import { useNavigator } from '../platform/navigator.tsx';
import { useDestinations } from '../destinations.tsx';
import styles from './home-product-list.module.css';

export interface HomeProductListProps {
  /** The chosen category's name; empty lists every approved product. */
  categoryName?: string | null;
}

/**
 * The home tab's grid of approved products, three to a row. It grows inside the home
 * tab's own scrolling, and the next page is asked for only when its end comes near the
 * screen; no progress or error text is shown, only the cells received so far.
 */
export function HomeProductList({ categoryName }: HomeProductListProps) {
  const navigator = useNavigator();
  const destinations = useDestinations();
  const query = useMemo(() => productQuery(categoryName), [categoryName]);
  return (
    <PagedLiveList
      query={query}
      as="ul"
      ariaLabel="Products"
      className={styles.grid}
      itemClassName={styles.item}
      renderLoading={() => null}
      renderItem={(product: Product) => (
        <button
          type="button"
          className={styles.cell}
          aria-label={product.productName}
          onClick={() => navigator.push(destinations.productDetails(product))}
        >
          <NetworkImage src={product.imageUrls[0]} alt="" width={80} height={60} fit="cover" radius={4} placeholder="grey" />
          <span className={styles.name}>{product.productName}</span>
        </button>
      )}
      renderFailed={() => (
        <div className={styles.cell}>
          <div className={styles.failedImage} />
          <span className={styles.failed}>This product cannot be shown</span>
        </div>
      )}
    />
  );
}
