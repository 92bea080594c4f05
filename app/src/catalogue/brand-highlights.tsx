import { useId, useState } from 'react';
import { getDocs, type DocumentData } from '../backend/api.ts';
import { useStore, type StoreService } from '../store/store-service.ts';
import { PageView } from '../platform/page-view.tsx';
import { DotsIndicator } from '../platform/dots-indicator.tsx';
import { BrandPage } from './brand-page.tsx';
import { useOneTimeRead } from './use-one-time-read.ts';
import styles from './brand-highlights.module.css';

/**
 * One read of "brandAd", by ascending document id. The documents are kept whole: their
 * fields are only looked at when a page is drawn, so one bad document spoils only its
 * own boxes. A failed read gives no pages and is not reported.
 */
export async function getBrandAd(service: StoreService): Promise<DocumentData[]> {
  try {
    const snapshot = await getDocs(service.backend, service.brandAd);
    return snapshot.docs.map((d) => d.rawData());
  } catch {
    return [];
  }
}

/** Pages further than this from the one shown hold no player, so only nearby videos load. */
const BUILT_AROUND = 1;

/** The home tab's brand advertisements: heading, a 200-high carousel of video-and-pictures pages, dots. */
export function BrandHighlights() {
  const store = useStore();
  const ads = useOneTimeRead(() => getBrandAd(store), [] as DocumentData[]);
  const [page, setPage] = useState(0);
  const headingId = useId();
  return (
    <section className={styles.panel} aria-labelledby={headingId}>
      <h2 id={headingId} className={styles.heading}>
        Brand Highlights
      </h2>
      <div className={styles.box} data-block="brand-ads">
        {ads.length > 0 && (
          <PageView
            count={ads.length}
            ariaLabel="Brand advertisements"
            height={200}
            onPageChange={setPage}
            renderPage={(i) => <BrandPage ad={ads[i] ?? {}} index={i} count={ads.length} built={Math.abs(i - page) <= BUILT_AROUND} />}
          />
        )}
      </div>
      {ads.length > 0 && <DotsIndicator position={page} items={ads} />}
    </section>
  );
}
