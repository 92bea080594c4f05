/** A single-line field with a floating label and its check message beneath it. */
import { useId, type HTMLAttributes, type JSX } from 'react';
import styles from './form-field.module.css';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  type: 'text' | 'tel';
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete: string;
  /**
   * Null means no message. An empty string counts as none too, since the value is only tested for
   * truthiness.
   */
  error: string | null;
}

/**
 * Holds no text of its own: each edit goes to onChange, and the parent must pass the new value
 * back for it to stay in the input.
 */
export function FormField(props: FormFieldProps): JSX.Element {
  // Unique per instance, so several fields on one page keep their label and message links apart.
  const id = useId();
  const errorId = `${id}-error`;
  // The filter drops the false and null parts: 'Nada' without an error gives only the field and
  // filled classes.
  const cls = [styles.field, props.value !== '' && styles.filled, props.error && styles.invalid].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      <div className={styles.box}>
        <input
          id={id}
          className={styles.input}
          type={props.type}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          value={props.value}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? errorId : undefined}
          onChange={(e) => props.onChange(e.target.value)}
        />
        <label className={styles.label} htmlFor={id}>
          {props.label}
        </label>
      </div>
      {props.error && (
        <p id={errorId} className={styles.error}>
          {props.error}
        </p>
      )}
    </div>
  );
}
