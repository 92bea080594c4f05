import { useState } from 'react';
import { getDocs } from '../backend/api.ts';
import { useStore, type StoreService } from '../store/store-service.ts';
import { NetworkImage } from '../platform/network-image.tsx';
import { PageView } from '../platform/page-view.tsx';
import { DotsIndicator } from '../platform/dots-indicator.tsx';
import { useOneTimeRead } from './use-one-time-read.ts';
import styles from './banner-widget.module.css';

/**
 * One read of "homeBanner", by ascending document id. A document without "image" ends
 * the reading there (the banners before it stay); a failed read gives no banners. Neither
 * is reported: the box just stays as it is. A value that is present but not text is kept,
 * and its page shows the neutral box of a picture that cannot be loaded.
 */
export async function getBanners(service: StoreService): Promise<unknown[]> {
  const banners: unknown[] = [];
  try {
    const snapshot = await getDocs(service.backend, service.homeBanner);
    for (const d of snapshot.docs) {
      const data = d.rawData();
      if (!Object.hasOwn(data, 'image')) break;
      banners.push(data.image);
    }
  } catch {
    return [];
  }
  return banners;
}

/** The home tab's banner carousel: swipe only, pictures stretched to the box, dots over its lower edge. */
export function BannerWidget() {
  const store = useStore();
  const banners = useOneTimeRead(() => getBanners(store), [] as unknown[]);
  const [page, setPage] = useState(0);
  return (
    <div className={styles.block}>
      <div className={styles.box} data-block="banners">
        {banners.length > 0 && (
          <PageView
            count={banners.length}
            ariaLabel="Banners"
            height={140}
            onPageChange={setPage}
            renderPage={(i) => (
              <NetworkImage
                src={banners[i]}
                alt={`Banner ${i + 1} of ${banners.length}`}
                width="100%"
                height={140}
                fit="fill"
                placeholder="shimmer"
              />
            )}
          />
        )}
      </div>
      {banners.length > 0 && <DotsIndicator className={styles.dots} position={page} items={banners} />}
    </div>
  );
}
