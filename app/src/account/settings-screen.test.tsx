/*
 * Renders the settings screen over an in-memory backend with a chosen signed-in user, then checks
 * the texts it shows and where its taps lead. The orders screen and the link opener are mocked, so
 * navigation shows up as a stub heading and opened links as recorded calls. Each test builds its
 * own backend, while the link mock and the browser history are shared and are reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { appConfig } from '../config.ts';
import { openLink } from '../platform/link-opener.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { renderInApp } from '../testing/render-in-app.tsx';
import { SettingsScreen } from './settings-screen.tsx';

vi.mock('../shopping/orders-screen.tsx', () => ({ OrdersScreen: () => <h1>Orders screen</h1> }));
vi.mock('../platform/link-opener.ts', () => ({ openLink: vi.fn(async () => {}) }));

afterEach(() => {
  // Drops the recorded calls but keeps the async implementation, so openLink still returns a
  // promise in the next test.
  vi.mocked(openLink).mockClear();
  history.replaceState(null, '');
});

/**
 * The identity normalizer turns off the default trimming, so "Join our community " matches with
 * its trailing space. From the text, closest climbs to the div that holds the row's click handler.
 */
const row = (text: string) => screen.getByText(text, { normalizer: (s) => s }).closest('div')!;

describe('SettingsScreen', () => {
  it('shows the e-mail the customer signed in with', () => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'signed.in@example.com' } });
    renderInApp(<SettingsScreen />, session);
    expect(screen.getByRole('heading', { name: 'Zembila Settings' })).toBeTruthy();
    expect(screen.getByText('Email :').parentElement!.textContent).toBe('Email : signed.in@example.com');
  });

  it.each(['row', 'arrow'])('opens the orders once from a tap on the %s', async (where) => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'a@example.com' } });
    renderInApp(<SettingsScreen />, session);
    if (where === 'row') fireEvent.click(screen.getByText('Orders'));
    else fireEvent.click(screen.getByRole('button', { name: 'Orders' }));
    expect(await screen.findByRole('heading', { name: 'Orders screen' })).toBeTruthy();
    // One tap, one page: the arrow's tap must not also count as a tap on its row.
    expect(screen.getAllByRole('heading', { name: 'Orders screen', hidden: true })).toHaveLength(1);
  });

  it.each([
    ['Privacy Policy', () => appConfig().privacyPolicyUrl],
    ['Visit our website', () => appConfig().websiteUrl],
    ['Join our community ', () => appConfig().communityUrl],
  ])('"%s" opens its address from the row and from the arrow', (text, url) => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'a@example.com' } });
    renderInApp(<SettingsScreen />, session);
    fireEvent.click(row(text));
    fireEvent.click(screen.getByRole('button', { name: text.trim() }));
    // Exactly two calls, one per tap: an arrow click that also reached its row would add a third.
    // The address comes from a function so that the configuration is read while the test runs, not
    // when the table is built.
    expect(vi.mocked(openLink).mock.calls).toEqual([[url()], [url()]]);
  });

  it('"Sign out" signs out and nothing else', async () => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'a@example.com' } });
    renderInApp(<SettingsScreen />, session);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The screen does not await the sign-out, so the test has to wait for its effect.
    await waitFor(() => expect(session.signOuts).toBe(1));
    expect(session.auth.currentUser).toBeNull();
    expect(vi.mocked(openLink)).not.toHaveBeenCalled();
  });
});
