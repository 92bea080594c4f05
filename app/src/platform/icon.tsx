/** Icons from `@mdi/js` path data, and a button that shows one (its label is its name). */
import type { JSX } from 'react';
import styles from './icon.module.css';

/**
 * `title` decides how assistive technology meets the icon: with one it is a named image, without
 * one (or with an empty one) it is hidden as decoration.
 */
export function Icon(props: { path: string; size?: number; color?: string; title?: string; className?: string }): JSX.Element {
  const size = props.size ?? 24;
  return (
    <svg
      className={props.className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={props.color ?? 'currentColor'}
      role={props.title ? 'img' : undefined}
      aria-label={props.title}
      aria-hidden={props.title ? undefined : true}
      focusable="false"
    >
      {props.title && <title>{props.title}</title>}
      <path d={props.path} />
    </svg>
  );
}

/**
 * The inner icon gets no title, so it stays hidden and only the button is announced. It gets no
 * colour either: `currentColor` picks up the one set on the button. `onClick` is wrapped so that
 * the handler receives no event.
 */
export function IconButton(props: { path: string; label: string; onClick(): void; color?: string; size?: number; className?: string }): JSX.Element {
  return (
    <button
      type="button"
      className={[styles.button, props.className].filter(Boolean).join(' ')}
      aria-label={props.label}
      title={props.label}
      onClick={() => props.onClick()}
      style={props.color ? { color: props.color } : undefined}
    >
      <Icon path={props.path} size={props.size ?? 24} />
    </button>
  );
}
