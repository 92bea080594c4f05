import { useMemo } from 'react';
import { BackendError } from '../backend/api.ts';
import { subCategoryCollection, type SubCategory } from '../store/sub-category-model.ts';
import { PagedLiveList } from '../platform/paged-list.tsx';
import { NetworkImage } from '../platform/network-image.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { useImageStatus } from './use-image-status.ts';
import styles from './sub-category-widget.module.css';

/** The text shown for a failed query: "error " and the error's own description. */
export function errorText(error: Error): string {
  const detail = error instanceof BackendError ? `[${error.code}] ${error.message}` : error.message || String(error);
  return `error ${detail}`;
}

/** The 100-high area of an open row: the active sub-categories of one main category, scrolling within itself. */
export function SubCategoryWidget({ mainCategory }: { mainCategory: string }) {
  const query = useMemo(() => subCategoryCollection(mainCategory), [mainCategory]);
  return (
    <div className={styles.area}>
      <PagedLiveList
        query={query}
        as="ul"
        ariaLabel={`Sub-categories of ${mainCategory}`}
        className={styles.grid}
        itemClassName={styles.item}
        renderLoading={() => (
          <div className={styles.centre}>
            <CircularProgress size={28} label="Loading sub-categories" />
          </div>
        )}
        renderError={(error) => (
          <p className={styles.error} role="alert">
            {errorText(error)}
          </p>
        )}
        renderItem={(sub: SubCategory) => (
          // Sub-categories lead nowhere: the button gives touch feedback and nothing more.
          <button type="button" className={styles.cell}>
            <SubCategoryImage src={sub.image} alt={sub.SubCatName} />
            <span className={styles.name}>{sub.SubCatName}</span>
          </button>
        )}
        renderFailed={() => null}
      />
    </div>
  );
}

/** The picture kept whole inside 60x60, on the rail's grey until it has loaded. */
function SubCategoryImage({ src, alt }: { src: unknown; alt: string }) {
  const status = useImageStatus(src);
  return (
    <span className={styles.imageBox} style={{ backgroundColor: status === 'loaded' ? 'transparent' : '#E0E0E0' }}>
      <NetworkImage src={src} alt={alt} width={60} height={60} fit="contain" placeholder="none" />
    </span>
  );
}
