/**
 * The chat tab: the customer's questions go to the shop's agent and the conversation is
 * shown as bubbles. Nothing is stored; each visit of the tab starts an empty conversation
 * with a new client, and leaving the tab drops the conversation and any answer still on
 * its way. A client that could not be made (no network) is made again when the network
 * is back, and meanwhile every few seconds; a question that gets no answer within the
 * limit, or cannot be sent, says so under the conversation.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type JSX } from 'react';
import { mdiSend } from '@mdi/js';
import { AppBar } from '../platform/app-bar.tsx';
import { debugLog } from '../platform/debug-log.ts';
import { IconButton } from '../platform/icon.tsx';
import { useBackend } from '../backend/backend-context.ts';
import type { BackendError } from '../backend/contract.ts';
import { TIMED_OUT, UNREACHABLE } from '../backend/server-http.ts';
import { createIntentClient, firstText, type ChatMessage, type IntentClient } from './intent-client.ts';
import { MessageScreen, type MessageEntry } from './message-screen.tsx';
import { keepClear } from '../platform/keep-clear.ts';
import styles from './chat-screen.module.css';

const BLUE = '#1976D2';
export const CHAT_NO_ANSWER = 'The chat bot did not answer in time. Please ask again.';
export const CHAT_UNREACHABLE = 'The chat bot cannot be reached. Please ask again when you are online.';
/** Pauses between attempts to make the client while the server cannot be reached. */
const CLIENT_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

export function ChatScreen(): JSX.Element {
  const backend = useBackend();
  const [text, setText] = useState('');
  const [trouble, setTrouble] = useState<string | null>(null);
  // The conversation is one list that only grows; `rebuild` redraws after an append.
  const messages = useRef<MessageEntry[]>([]).current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const client = useRef<IntentClient | null>(null);
  // Aborted when the tab goes: late answers are dropped with the conversation.
  const visit = useRef<AbortController | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    visit.current = controller;
    let failures = 0;
    let making = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const make = () => {
      if (making || client.current || controller.signal.aborted) return;
      making = true;
      if (retry) clearTimeout(retry);
      retry = null;
      createIntentClient(backend, controller.signal).then(
        (c) => {
          making = false;
          if (!controller.signal.aborted) client.current = c;
        },
        (e: unknown) => {
          making = false;
          if (controller.signal.aborted) return;
          // Questions are still shown; they get no answers until a client is made.
          console.warn('The chat client could not be made:', e);
          if (!isNetworkFailure(e)) return;
          retry = setTimeout(make, CLIENT_RETRY_MS[Math.min(failures++, CLIENT_RETRY_MS.length - 1)]);
        },
      );
    };
    make();
    const stopLink = backend.connectivity?.onChange((online) => {
      if (online) make();
    });
    const onOnline = () => make();
    window.addEventListener('online', onOnline);
    return () => {
      controller.abort();
      client.current = null;
      if (retry) clearTimeout(retry);
      stopLink?.();
      window.removeEventListener('online', onOnline);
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
      setTrouble(null);
      rebuild();
      const current = client.current;
      const signal = visit.current?.signal;
      if (!current || !signal || signal.aborted) return;
      let answer;
      try {
        answer = await current.detectIntent({ text, languageCode: 'en' }, signal);
      } catch (e) {
        if (signal.aborted) return;
        const code = (e as BackendError).code;
        if (code === TIMED_OUT) setTrouble(CHAT_NO_ANSWER);
        else if (code === UNREACHABLE) setTrouble(CHAT_UNREACHABLE);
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
      <p className={styles.trouble} role="status">
        {trouble}
      </p>
      <div className={styles.inputRow} {...keepClear}>
        <input className={styles.field} type="text" aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} autoComplete="off" />
        <IconButton path={mdiSend} label="Send" color="#fff" onClick={onSend} />
      </div>
    </div>
  );
}

function isNetworkFailure(e: unknown): boolean {
  const code = (e as BackendError | null)?.code;
  return code === UNREACHABLE || code === TIMED_OUT;
}
