/**
 * The conversation as speech bubbles, oldest first: the customer's on the right, the bot's
 * on the left. The newest bubble is kept in view as questions and answers come, unless
 * the customer has scrolled back to read older ones; a question of their own always
 * brings them back to the end.
 */
import { useLayoutEffect, useRef, type JSX } from 'react';
import { firstText, type ChatMessage } from './intent-client.ts';
import styles from './message-screen.module.css';

export interface MessageEntry {
  message: ChatMessage;
  isUserMessage: boolean;
}

/** How close to the end (in pixels) still counts as reading the newest bubble. */
const AT_END = 48;

export function MessageScreen(props: { messages: readonly MessageEntry[] }): JSX.Element {
  const list = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const shown = useRef(0);
  const count = props.messages.length;

  useLayoutEffect(() => {
    const el = list.current;
    if (!el || count === shown.current) return;
    const ownQuestion = props.messages[count - 1]?.isUserMessage === true;
    shown.current = count;
    if (atEnd.current || ownQuestion) {
      el.scrollTop = el.scrollHeight;
      atEnd.current = true;
    }
  });

  return (
    // A log region: screen readers announce each new bubble without moving the focus. It takes
    // the focus itself, so that the keyboard's arrows and page keys scroll it.
    <div
      ref={list}
      className={styles.list}
      role="log"
      aria-label="Conversation"
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END;
      }}
    >
      <ol className={styles.entries}>
        {props.messages.map((entry, i) => (
          // Entries are only ever appended, so the index stays with its entry.
          <li key={i} className={entry.isUserMessage ? styles.customerRow : styles.botRow} data-speaker={entry.isUserMessage ? 'customer' : 'bot'}>
            <span className={styles.speaker}>{entry.isUserMessage ? 'You: ' : 'Zembila ChatBot: '}</span>
            <p className={entry.isUserMessage ? styles.customerBubble : styles.botBubble}>{firstText(entry.message) ?? ''}</p>
          </li>
        ))}
      </ol>
    </div>
  );
}
