/*
 * Drives `ChatScreen` through a fake `fetch` whose requests stay open until a test settles them,
 * so each case decides when and in what order the server answers. Opening the chat asks for the
 * config first, and only a project id in that answer lets later questions become detect-intent
 * requests. Every request lands in the shared `calls` list, which the tests read through filters,
 * while the visible result is read from the bubbles and the status line in the DOM. The list and
 * the backend are made anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { BackendContext } from '../backend/backend-context.ts';
import { type Backend } from '../backend/contract.ts';
import { NavigatorHost } from '../platform/navigator.tsx';
import { CHAT_NO_ANSWER, CHAT_UNREACHABLE, ChatScreen } from './chat-screen.tsx';
import { DETECT_INTENT_TIMEOUT_MS } from './intent-client.ts';

const SERVER = 'http://shop.test';
/**
 * The group captures the 36-character chat id, so tests can tell whether two questions belong to
 * one conversation. The project is fixed to `agent-1`, the id the tests put in their config
 * answers.
 */
const DETECT = /^http:\/\/shop\.test\/v2\/projects\/agent-1\/agent\/sessions\/([0-9a-f-]{36}):detectIntent$/;

interface Call {
  url: string;
  init: RequestInit;
  /**
   * Both ways of settling run inside `act`, so once awaited, the state updates they cause are
   * already in the DOM.
   */
  respond(status: number, body?: unknown): Promise<void>;
  fail(): Promise<void>;
}

let calls: Call[] = [];

let backend: Backend;

beforeEach(() => {
  calls = [];
  // Emptied for each case because the log is compared as a whole, not searched.
  window.__zembilaDebugLog = [];
  // The screen warns when its client cannot be made, which some cases bring about on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      // Like the real `fetch`, an abort rejects the open promise. A promise settles once, so a
      // `respond` after the abort changes nothing.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url: String(url),
        init,
        // An omitted body becomes null, which the 204 case needs: the `Response` constructor
        // throws when that status is given a body.
        respond: (status, body) => act(async () => resolve(new Response(body === undefined ? null : JSON.stringify(body), { status }))),
        // A `TypeError` is what the real `fetch` rejects with when the network fails.
        fail: () => act(async () => reject(new TypeError('Failed to fetch'))),
      });
    });
  });
  const user = { uid: 'uid-1', email: 'a@b.c', getIdToken: async () => 'id-token-1' };
  // The cast lets a partial backend stand for the whole contract. It has no `connectivity`, so the
  // screen can learn that the network is back only from the window's `online` event.
  backend = { kind: 'embedded', serverUrl: SERVER, auth: { currentUser: user } } as unknown as Backend;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const configCalls = () => calls.filter((c) => c.url === `${SERVER}/api/chat/config`);
const intentCalls = () => calls.filter((c) => DETECT.test(c.url));
/**
 * Without a speaker this gives the texts of both sides in page order, which is how the tests check
 * the order of the conversation.
 */
const bubbles = (speaker?: 'customer' | 'bot') =>
  [...document.querySelectorAll(speaker ? `[data-speaker="${speaker}"] p` : '[data-speaker] p')].map((p) => p.textContent);
/**
 * The smallest answer that yields a bubble: the screen reads the first text of the first message.
 */
const answer = (text: string) => ({ queryResult: { fulfillmentMessages: [{ text: { text: [text] } }] } });

/** The tab as the main screen shows it, with a way to leave it and come back. */
function Tabs(): JSX.Element {
  // Switching to false unmounts `ChatScreen`, so its cleanup runs; switching back mounts a new one
  // with empty refs.
  const [chat, setChat] = useState(true);
  return (
    <>
      <button onClick={() => setChat(!chat)}>toggle tab</button>
      {chat ? <ChatScreen /> : <p>another tab</p>}
    </>
  );
}

/**
 * With null the config request is left open for the test to settle or fail itself.
 */
async function openChat(projectId: string | null = 'agent-1'): Promise<void> {
  render(
    <BackendContext.Provider value={backend}>
      <NavigatorHost routes={{ 'main-screen': () => <Tabs /> }} initialRoute="main-screen" />
    </BackendContext.Provider>,
  );
  // The request carries a token from the async `getIdToken`, so it is not there yet when `render`
  // returns.
  await waitFor(() => expect(configCalls()).toHaveLength(1));
  if (projectId) await configCalls()[0]!.respond(200, { projectId });
}

function send(text: string): void {
  // The change has to come before the click, because the button sends the text held in state.
  // Nothing here waits for the request; tests do that with `waitFor`.
  fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Send' }));
}

describe('ChatScreen', () => {
  it('shows the question at once, posts it as the signed-in customer and shows the answer under it', async () => {
    await openChat();
    expect(screen.getByRole('heading', { name: 'Zembila ChatBot' })).toBeTruthy();
    expect(configCalls()[0]!.init.headers).toEqual({ Authorization: 'Bearer id-token-1' });

    send('How long does delivery take?');
    // Checked before any waiting: the bubble is drawn ahead of the request.
    expect(bubbles('customer')).toEqual(['How long does delivery take?']);
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement).value).toBe('');

    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    const call = intentCalls()[0]!;
    expect(call.init.method).toBe('POST');
    expect(JSON.parse(String(call.init.body))).toEqual({ queryInput: { text: { text: 'How long does delivery take?', languageCode: 'en' } } });
    expect((call.init.headers as Record<string, string>).Authorization).toBe('Bearer id-token-1');

    await call.respond(200, answer('Delivery takes 7 days.'));
    expect(bubbles()).toEqual(['How long does delivery take?', 'Delivery takes 7 days.']);
    expect(bubbles('bot')).toEqual(['Delivery takes 7 days.']);
  });

  it('does nothing but log for an empty text, and sends blanks as they are', async () => {
    await openChat();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(bubbles()).toEqual([]);
    expect(window.__zembilaDebugLog).toEqual(['Message is empty']);

    // Only a length of zero counts as empty. Three blanks have length 3, so they are shown and
    // posted untrimmed, and the log gains no second entry.
    send('   ');
    expect(bubbles('customer')).toEqual(['   ']);
    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    expect(JSON.parse(String(intentCalls()[0]!.init.body)).queryInput.text.text).toBe('   ');
    expect(window.__zembilaDebugLog).toEqual(['Message is empty']);
  });

  it('does not send on the Enter key', async () => {
    await openChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    fireEvent.keyUp(field, { key: 'Enter', code: 'Enter' });
    expect(bubbles()).toEqual([]);
    expect((field as HTMLInputElement).value).toBe('hello');
  });

  it('appends answers in the order they arrive, not the order of the questions', async () => {
    await openChat();
    send('first');
    send('second');
    expect(bubbles('customer')).toEqual(['first', 'second']);
    await waitFor(() => expect(intentCalls()).toHaveLength(2));
    const [first, second] = intentCalls();
    // One conversation: both questions name the same chat.
    expect(DETECT.exec(first!.url)![1]).toBe(DETECT.exec(second!.url)![1]);
    // Settled in reverse: each answer is appended when it arrives, so the second one stands above
    // the first.
    await second!.respond(200, answer('answer to second'));
    await first!.respond(200, answer('answer to first'));
    expect(bubbles()).toEqual(['first', 'second', 'answer to second', 'answer to first']);
  });

  // Each row gives a name, a status, a body and whether a bot bubble is expected. Success is a
  // fixed set of statuses, not the whole 2xx range, so 203 is refused even with a good body. Only
  // the first message counts: the row with a card first shows nothing, though `later` follows it.
  it.each([
    ['201', 201, answer('yes'), true],
    ['202', 202, answer('yes'), true],
    ['206', 206, answer('yes'), true],
    ['204 without a body', 204, undefined, false],
    ['203', 203, answer('yes'), false],
    ['400', 400, answer('yes'), false],
    ['500', 500, { error: 'down' }, false],
    ['no queryResult', 200, { responseId: 'r' }, false],
    ['an empty list of fulfilment messages', 200, { queryResult: { fulfillmentMessages: [] } }, false],
    [
      'a first message without a text part',
      200,
      { queryResult: { fulfillmentMessages: [{ payload: { card: 1 } }, { text: { text: ['later'] } }] } },
      false,
    ],
    ['a first message with an empty text', 200, answer(''), false],
  ])('for an answer with %s adds a bot bubble: %s', async (_name, status, body, shown) => {
    await openChat();
    send('question');
    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    await intentCalls()[0]!.respond(status, body);
    expect(bubbles('bot')).toEqual(shown ? ['yes'] : []);
    // Whatever the answer, the question stays.
    expect(bubbles('customer')).toEqual(['question']);
  });

  it('keeps the question without an answer when the network fails, and says why until the next question', async () => {
    await openChat();
    send('question');
    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    await intentCalls()[0]!.fail();
    expect(bubbles()).toEqual(['question']);
    expect(screen.getByRole('status').textContent).toBe(CHAT_UNREACHABLE);
    send('again');
    // The message goes as soon as the next question is sent, before that request has any outcome.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('gives up on an answer that does not come within the limit, and says so', async () => {
    await openChat();
    // The clock is faked after `openChat`, whose `waitFor` relies on real timers, but before
    // `send`, so that the time limit of the question is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      send('question');
      // An empty `act` lets the waiting promises run up to the `fetch` call, in place of
      // `waitFor`.
      await act(async () => {});
      expect(intentCalls()).toHaveLength(1);
      // The two steps straddle the limit of 20,000 ms: at 19,900 nothing is said yet, at 20,100
      // the message is there.
      await act(() => vi.advanceTimersByTimeAsync(DETECT_INTENT_TIMEOUT_MS - 100));
      expect(screen.getByRole('status').textContent).toBe('');
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(screen.getByRole('status').textContent).toBe(CHAT_NO_ANSWER);
      expect(bubbles()).toEqual(['question']);
    } finally {
      // In `finally`, since `afterEach` does not restore timers and a failed expectation would
      // leave the fake ones to later cases.
      vi.useRealTimers();
    }
  });

  it('opened without the network, makes its client once the network is back and answers', async () => {
    await openChat(null);
    await configCalls()[0]!.fail();
    // The first timed retry is due after 2 seconds, longer than `waitFor` waits by default, so the
    // second config request has to come from this event.
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(configCalls()).toHaveLength(2));
    await configCalls()[1]!.respond(200, { projectId: 'agent-1' });
    send('question');
    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    await intentCalls()[0]!.respond(200, answer('here'));
    expect(bubbles('bot')).toEqual(['here']);
  });

  // A question sent while there is no client is drawn but not queued, so it is not posted later
  // either.
  it('shows questions but asks nothing until the project is known, and nothing if that fails', async () => {
    await openChat(null);
    send('too early');
    expect(bubbles()).toEqual(['too early']);
    await configCalls()[0]!.respond(500, { error: 'down' });
    send('after the failure');
    expect(bubbles()).toEqual(['too early', 'after the failure']);
    await act(async () => {});
    expect(intentCalls()).toHaveLength(0);
    // Counts requests of both kinds: the 500 has not led to a second config request.
    expect(calls).toHaveLength(1);
  });

  it('drops the conversation and a late answer when the tab is left, and starts afresh on return', async () => {
    await openChat();
    send('question');
    await waitFor(() => expect(intentCalls()).toHaveLength(1));
    const pending = intentCalls()[0]!;
    const firstChat = DETECT.exec(pending.url)![1];

    fireEvent.click(screen.getByRole('button', { name: 'toggle tab' }));
    // Unmounting aborts the visit's controller, and the abort reaches the signal given to `fetch`.
    expect((pending.init.signal as AbortSignal).aborted).toBe(true);
    await pending.respond(200, answer('too late'));
    fireEvent.click(screen.getByRole('button', { name: 'toggle tab' }));
    expect(bubbles()).toEqual([]);

    await waitFor(() => expect(configCalls()).toHaveLength(2));
    await configCalls()[1]!.respond(200, { projectId: 'agent-1' });
    send('again');
    await waitFor(() => expect(intentCalls()).toHaveLength(2));
    // Each client draws a fresh random chat id, so the new visit is a separate conversation for
    // the server.
    expect(DETECT.exec(intentCalls()[1]!.url)![1]).not.toBe(firstChat);
    expect(bubbles()).toEqual(['again']);
  });
});
