import { useImageStatus } from './use-image-status.ts';
import styles from './silhouette-image.module.css';

export interface SilhouetteImageProps {
  src: unknown;
  color: string;
  width: number;
  height: number;
}

/**
 * A picture drawn as a single-colour shape: the picture is used as a mask over a box
 * of the colour, so only its opaque parts show. While it loads the box stays empty;
 * one that cannot be loaded shows a thin outlined box instead of vanishing.
 */
export function SilhouetteImage({ src, color, width, height }: SilhouetteImageProps) {
  const status = useImageStatus(src);
  if (status === 'failed') return <span className={styles.broken} style={{ width, height }} aria-hidden="true" />;
  const url = `url("${String(src).replace(/["\\\n]/g, (c) => encodeURIComponent(c))}")`;
  return (
    <span
      className={styles.shape}
      aria-hidden="true"
      data-status={status}
      style={{
        width,
        height,
        backgroundColor: status === 'loaded' ? color : 'transparent',
        maskImage: url,
        WebkitMaskImage: url,
      }}
    />
  );
}
