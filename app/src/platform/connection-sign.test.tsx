/*
 * Drives the sign through a hand-made connectivity object on a fake clock, so its delay is tested
 * without real waiting. `show` mounts the sign, which subscribes; `set` then changes the state and
 * tells the subscribers, and `wait` moves the clock on. `show` has to come first, because `set`
 * reaches only listeners that are already there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BackendContext } from '../backend/backend-context.ts';
import type { Backend } from '../backend/contract.ts';
import { CONNECTION_LOST, ConnectionSign, SIGN_AFTER_MS } from './connection-sign.tsx';

let listeners: Array<(online: boolean) => void>;
let online: boolean;
let retries: number;

function show(): void {
  const connectivity = {
    get online() {
      return online;
    },
    onChange: (cb: (online: boolean) => void) => {
      listeners.push(cb);
      return () => void (listeners = listeners.filter((l) => l !== cb));
    },
    retryNow: () => void retries++,
  };
  render(
    <BackendContext.Provider value={{ connectivity } as unknown as Backend}>
      <ConnectionSign />
    </BackendContext.Provider>,
  );
}

/**
 * The assignment sits in the argument, so `online` changes only when a listener is called.
 */
const set = (value: boolean) => act(() => listeners.forEach((l) => l((online = value))));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const height = () => document.documentElement.style.getPropertyValue('--connection-sign-height');

beforeEach(() => {
  vi.useFakeTimers();
  listeners = [];
  online = true;
  retries = 0;
});
afterEach(() => vi.useRealTimers());

describe('ConnectionSign', () => {
  it('shows after a moment without the shop, moves the pages down, offers to try now, and goes when the shop is back', async () => {
    show();
    set(false);
    await wait(SIGN_AFTER_MS - 100);
    expect(screen.queryByText(CONNECTION_LOST)).toBeNull();
    // 1400 ms have passed without the sign; these 200 more make 1600, just past the 1500 limit.
    await wait(200);
    expect(screen.getByRole('status').textContent).toContain(CONNECTION_LOST);
    expect(height()).toMatch(/^\d+px$/);
    fireEvent.click(screen.getByRole('button', { name: 'Try now' }));
    expect(retries).toBe(1);
    set(true);
    expect(screen.queryByText(CONNECTION_LOST)).toBeNull();
    expect(height()).toBe('');
  });

  it('does not flash for a blip shorter than the moment', async () => {
    show();
    set(false);
    await wait(SIGN_AFTER_MS / 2);
    set(true);
    // The blip ended at 750 ms. A timer left running would fire within these 3000 ms, so this
    // catches a missing clearTimeout.
    await wait(SIGN_AFTER_MS * 2);
    expect(screen.queryByText(CONNECTION_LOST)).toBeNull();
  });
});
