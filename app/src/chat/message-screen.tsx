/**
 * The conversation as speech bubbles, oldest first: the customer's on the right, the bot's
 * on the left. It is not scrolled on its own; a new bubble below the visible area waits
 * until the customer scrolls down.
 */
import type { JSX } from 'react';
import { firstText, type ChatMessage } from './intent-client.ts';
import styles from './message-screen.module.css';

export interface MessageEntry {
  message: ChatMessage;
  isUserMessage: boolean;
}

export function MessageScreen(props: { messages: readonly MessageEntry[] }): JSX.Element {
  return (
    // A log region: screen readers announce each new bubble without moving the focus.
    <div className={styles.list} role="log" aria-label="Conversation">
      <ol className={styles.entries}>
        {props.messages.map((entry, i) => (
          // Entries are only ever appended, so the index stays with its entry.
          <li
            key={i}
            className={entry.isUserMessage ? styles.customerRow : styles.botRow}
            data-speaker={entry.isUserMessage ? 'customer' : 'bot'}
          >
            <span className={styles.speaker}>{entry.isUserMessage ? 'You: ' : 'Zembila ChatBot: '}</span>
            <p className={entry.isUserMessage ? styles.customerBubble : styles.botBubble}>{firstText(entry.message) ?? ''}</p>
          </li>
        ))}
      </ol>
    </div>
  );
}
