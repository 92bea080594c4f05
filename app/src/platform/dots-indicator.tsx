import styles from './dots-indicator.module.css';

/** The look of one dot at one end of the rule (fully active or fully inactive). */
export interface DotLook {
  width: number;
  height: number;
  radius: number;
  /** `#RGB`, `#RGBA`, `#RRGGBB` or `#RRGGBBAA`. */
  color: string;
}

export interface DotValues {
  inactive: DotLook;
  active: DotLook;
  /** The same margin on all four sides of every dot. */
  margin: number;
}

/** What one dot is drawn with; usable as an inline style as it stands. */
export interface DotStyle {
  width: number;
  height: number;
  borderRadius: number;
  backgroundColor: string;
  margin: number;
}

/** The home tab's dots: grey 6x6 circles, the active one a 12x6 blue bar. */
export const HOME_DOT_VALUES: DotValues = {
  inactive: { width: 6, height: 6, radius: 3, color: '#9E9E9E' },
  active: { width: 12, height: 6, radius: 4, color: '#1976D2' },
  margin: 2,
};

type Rgba = [number, number, number, number];

function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) throw new TypeError(`dot colour must be #RGB, #RGBA, #RRGGBB or #RRGGBBAA, got "${color}"`);
  const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return [byte(0), byte(2), byte(4), full.length === 8 ? byte(6) / 255 : 1];
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The dot rule: dot `index` at page `position` is `t = min(|position - index|, 1)` of the
 * way from the active look to the inactive one, for size, corner radius and colour alike.
 * Callers pass whole positions today; the interpolation keeps a dragged position
 * (e.g. 0.5) drawing two half-active dots instead of jumping.
 */
export function dotStyle(index: number, position: number, values: DotValues): DotStyle {
  const t = Number.isFinite(position) ? Math.min(Math.abs(position - index), 1) : 1;
  const from = parseColor(values.active.color);
  const to = parseColor(values.inactive.color);
  const [r, g, b] = [0, 1, 2].map((k) => Math.round(lerp(from[k]!, to[k]!, t)));
  const a = Math.round(lerp(from[3], to[3], t) * 1000) / 1000;
  return {
    width: lerp(values.active.width, values.inactive.width, t),
    height: lerp(values.active.height, values.inactive.height, t),
    borderRadius: lerp(values.active.radius, values.inactive.radius, t),
    backgroundColor: `rgba(${r}, ${g}, ${b}, ${a})`,
    margin: values.margin,
  };
}

export interface DotsindicatorWidgetProps {
  /** The current page position (a real number). */
  position: number;
  /** Only the length counts: one dot per element. */
  items: ReadonlyArray<unknown>;
  values?: DotValues;
  className?: string;
}

/** A strip as wide as its container with one dot per item, centred. */
export function DotsIndicator({ position, items, values = HOME_DOT_VALUES, className }: DotsindicatorWidgetProps) {
  const current = Math.min(Math.max(Math.round(position), 0), Math.max(items.length - 1, 0));
  return (
    <div className={className ? `${styles.strip} ${className}` : styles.strip} role="img" aria-label={`Page ${current + 1} of ${items.length}`}>
      {items.map((_, i) => (
        <span key={i} className={styles.dot} style={dotStyle(i, position, values)} data-active={i === current || undefined} />
      ))}
    </div>
  );
}
