/** One page of the introduction: its picture and nothing else. */
import type { JSX } from 'react';
import styles from './on-boarding-screen.module.css';

export function OnBoardPage(props: { picture: string }): JSX.Element {
  // The pictures carry no text; the pager names the page for screen readers.
  return (
    <div className={styles.onBoardPage}>
      <img className={styles.picture} src={props.picture} alt="" draggable={false} />
    </div>
  );
}
