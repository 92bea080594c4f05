import type { DocumentData } from '../backend/api.ts';
import { NetworkImage } from '../platform/network-image.tsx';
import styles from './brand-page.module.css';

/**
 * The embedded player's address: autoplay, muted (browsers only autoplay muted video),
 * looping (a single video loops only when it is also its own playlist), English captions
 * on, controls shown, from the start. The privacy-enhanced host sets no cookies until play.
 */
export function youtubeEmbedUrl(videoId: string): string {
  const id = encodeURIComponent(videoId);
  const params = new URLSearchParams({
    autoplay: '1',
    mute: '1',
    loop: '1',
    playlist: videoId,
    cc_load_policy: '1',
    cc_lang_pref: 'en',
    hl: 'en',
    controls: '1',
    start: '0',
  });
  return `https://www.youtube-nocookie.com/embed/${id}?${params.toString()}`;
}

function text(ad: DocumentData, key: string): string | null {
  const v = ad[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export interface BrandPageProps {
  ad: DocumentData;
  index: number;
  count: number;
  /** False for pages far from the one shown: their boxes stay empty and no player runs. */
  built: boolean;
}

/** One advertisement: the video over two pictures at the left (5 parts), a tall picture at the right (2 parts). */
export function BrandPage({ ad, index, count, built }: BrandPageProps) {
  const video = text(ad, 'youtube');
  const name = `Brand highlight ${index + 1} of ${count}`;
  const picture = (key: string, label: string, height: number) =>
    built ? (
      <NetworkImage
        src={text(ad, key)}
        alt={`${name}, ${label}`}
        width="100%"
        height={height}
        fit="fill"
        radius={4}
        placeholder="shimmer"
        className={styles.picture}
      />
    ) : (
      <div className={styles.picture} style={{ height }} />
    );
  return (
    <div className={styles.page}>
      <div className={styles.left}>
        <div className={styles.video}>
          {built && video ? (
            <iframe
              className={styles.player}
              src={youtubeEmbedUrl(video)}
              title={`${name}: YouTube video ${video}`}
              allow="autoplay; encrypted-media"
              allowFullScreen
              referrerPolicy="strict-origin-when-cross-origin"
            />
          ) : null}
        </div>
        <div className={styles.pair}>
          {picture('image2', 'left picture', 60)}
          {picture('image3', 'right picture', 60)}
        </div>
      </div>
      {picture('image1', 'tall picture', 190)}
    </div>
  );
}
