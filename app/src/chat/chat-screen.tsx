/**
 * The chat tab: the customer's questions go to the shop's agent and the conversation is
 * shown as bubbles. Nothing is stored; each visit of the tab starts an empty conversation
 * with a new client, and leaving the tab drops the conversation and any answer still on
 * its way.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type JSX } from 'react';
import { mdiSend } from '@mdi/js';
import { AppBar } from '../platform/app-bar.tsx';
import { debugLog } from '../platform/debug-log.ts';
import { IconButton } from '../platform/icon.tsx';
import { useBackend } from '../backend/backend-context.ts';
import { createIntentClient, firstText, type ChatMessage, type IntentClient } from './intent-client.ts';
import { MessageScreen, type MessageEntry } from './message-screen.tsx';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './chat-screen.module.css';

const BLUE = '#1976D2';

export function ChatScreen(): JSX.Element {
  const backend = useBackend();
  const [text, setText] = useState('');
  // The conversation is one list that only grows; `rebuild` redraws after an append.
  const messages = useRef<MessageEntry[]>([]).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const client = useRef<IntentClient | null>(null);
  // Aborted when the tab goes: late answers are dropped with the conversation.
  const visit = useRef<AbortController | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    visit.current = controller;
    createIntentClient(backend, controller.signal).then(
      (c) => {
        if (!controller.signal.aborted) client.current = c;
      },
      (e: unknown) => {
        // Questions are still shown; they get no answers. The customer is not told.
        if (!controller.signal.aborted) console.warn('The chat client could not be made:', e);
      },
    );
    return () => {
      controller.abort();
      client.current = null;
    };
  }, [backend]);

  const addMessage = useCallback(
    (message: ChatMessage, isUserMessage = false) => {
      messages.push({ message, isUserMessage });
    },
    [messages],
  );

  const sendMessage = useCallback(
    async (text: string): Promise<void> => {
      if (text.length === 0) {
        debugLog('Message is empty');
        return;
      }
      addMessage({ text: { text: [text] } }, true);
      rebuild();
      const current = client.current;
      const signal = visit.current?.signal;
      if (!current || !signal || signal.aborted) return;
      let answer;
      try {
        answer = await current.detectIntent({ text, languageCode: 'en' }, signal);
      } catch {
        return;
      }
      if (signal.aborted) return;
      const first = answer.queryResult?.fulfillmentMessages?.[0];
      // A card or a custom payload has nothing for a bubble to show; an empty bubble would say less.
      if (!first || !firstText(first)) return;
      addMessage(first);
      rebuild();
    },
    [addMessage],
  );

  const onSend = () => {
    void sendMessage(text);
    setText('');
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Zembila ChatBot" background="#fff" color={BLUE} backColor={BLUE} elevation={false} />
      <MessageScreen messages={messages} />
      <div className={styles.inputRow} {...keepClear}>
        <input className={styles.field} type="text" aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} autoComplete="off" />
        <IconButton path={mdiSend} label="Send" color="#fff" onClick={onSend} />
      </div>
    </div>
  );
}
