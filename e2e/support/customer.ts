/**
 * Customers for journeys: an account made over HTTP (and, when asked, its profile
 * document written over the live socket, as registration would), and a page signed in
 * through the app's own sign-in form.
 */
import { expect, type Page } from '@playwright/test';
import { WireClient } from '@zembila/wire';
import WebSocket from 'ws';
import type { RunningServer } from './server.ts';

export interface TestCustomer {
  email: string;
  password: string;
  uid: string;
  idToken: string;
  profile: Record<string, string> | null;
}

let counter = 0;

function uniqueEmail(): string {
  counter += 1;
  return `customer-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

export function defaultProfile(uid: string, email: string): Record<string, string> {
  return {
    fullName: 'Mona Hassan',
    mobile: '01012345678',
    email,
    landmark: 'Near the metro station',
    country: 'Egypt',
    city: 'Cairo',
    state: 'Cairo',
    uid,
  };
}

/** Sends frames in order over one socket and resolves with each answer's result. */
async function socketRequests(server: RunningServer, frames: Array<Record<string, unknown>>): Promise<unknown[]> {
  const client = await WireClient.opened(new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`));
  try {
    const results: unknown[] = [];
    for (const frame of frames) results.push(await client.ok(frame));
    return results;
  } finally {
    client.close();
  }
}

export async function createCustomer(
  server: RunningServer,
  opts: { email?: string; password?: string; profile?: boolean | Record<string, string> } = {},
): Promise<TestCustomer> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'Secret-pass-123';
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { uid?: string; idToken?: string; code?: string; message?: string };
  if (!res.ok || !body.uid || !body.idToken) throw new Error(`sign-up of ${email} failed: ${res.status} ${body.code} ${body.message}`);
  let profile: Record<string, string> | null = null;
  if (opts.profile) {
    profile = { ...defaultProfile(body.uid, email), ...(typeof opts.profile === 'object' ? opts.profile : {}) };
    await socketRequests(server, [
      { op: 'auth', token: body.idToken },
      { op: 'set', collection: 'customer', id: body.uid, data: profile },
    ]);
  }
  return { email, password, uid: body.uid, idToken: body.idToken, profile };
}

/** Opens the app at `url` as a browser that has finished the introduction before. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.onBoarding', 'true');
  });
  await page.goto(url);
}

/**
 * Opens the app with the introduction already finished and signs in through the form.
 * Resolves once the form has gone (the landing step decides what comes next).
 */
export async function signInPage(page: Page, server: RunningServer, creds: { email: string; password: string }): Promise<void> {
  await openApp(page, server.url);
  // Only what is visible: pages beneath the top one stay in the document, hidden.
  const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  // The splash stays for 3 s before the sign-in gate.
  await expect(email).toBeVisible({ timeout: 15_000 });
  await email.fill(creds.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(creds.password);
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await signIn.click();
  // The registration form has an "Email" field of its own, so wait for the form's button.
  await expect(signIn).toBeHidden({ timeout: 15_000 });
}

/** Signs a customer with a profile in; resolves on the main screen's home tab. */
export async function signInToHome(page: Page, server: RunningServer, creds: { email: string; password: string }): Promise<void> {
  await signInPage(page, server, creds);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 });
}
