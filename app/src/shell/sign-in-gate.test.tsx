/*
 * Drives the sign-in gate from the outside, through labels, roles and visible texts, against a
 * backend held in memory. A case first seeds its accounts, signed-in user and customer documents,
 * then renders the gate, since the gate reads the current user on its first render. The two
 * screens that follow the landing step are replaced by one-line texts, so finding "main screen" or
 * "registration form" tells where the customer ended up. Answers that arrive later are awaited
 * with the find queries; what must already be there is read with the get queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '../backend/api.ts';
import { MemoryBackend, profileOf } from '../testing/memory-backend.ts';
import { SHOP_UNREACHABLE } from './landing-screen.tsx';
import { SignInGate } from './sign-in-gate.tsx';
import { renderInApp } from '../testing/render-in-app.tsx';

// Vitest lifts these calls above the imports, so the gate's own imports already receive the short
// texts. The paths count from this file.
vi.mock('./main-screen.tsx', () => ({ MainScreen: () => <p>main screen</p> }));
vi.mock('../account/registration-screen.tsx', () => ({ RegistrationScreen: () => <p>registration form</p> }));

// The cases share one window, so state left on the current history entry would still be there for
// the next case. The address stays as it is.
afterEach(() => {
  history.replaceState(null, '');
});

/**
 * A string label must match in full, so "Password" does not also find "Confirm password". A
 * missing field throws, which makes the call a check in itself.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one event. Setting '' on an empty field is no change for React, and
 * the form keeps its initial ''.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The mode decides what a name does: in sign-in mode "Register" is the switch and "Sign in"
 * submits, in register mode it is the other way round. Hence the cases that create an account
 * press "Register" twice, first to switch and then to submit.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the sign-in form', () => {
  it('shows the header in both modes and switches between them', () => {
    const session = new MemoryBackend();
    renderInApp(<SignInGate />, session);
    expect(screen.getByText('Zembila Shopping App')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByText(/Don't have an account\?/)).toBeTruthy();
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();

    press('Register');
    expect(screen.getByText('Zembila Shopping App')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Register' })).toBeTruthy();
    expect(screen.getByText(/Already have an account\?/)).toBeTruthy();
    expect(field('Confirm password')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();

    // In register mode this is the switch, so it leads back without submitting anything.
    press('Sign in');
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  // Columns: mode, email, password, confirmation, expected messages. A null confirmation means
  // that the field is not drawn and must not be looked up, while '' means drawn but left empty.
  it.each([
    ['sign-in', '', '', null, ['Email is required', 'Password is required']],
    ['sign-in', 'nada@', 'x', null, ['Provide a valid email']],
    ['sign-in', 'nada at example.com', '', null, ['Provide a valid email', 'Password is required']],
    ['register', 'nada@example.com', 'secret1', '', ['Confirm your password']],
    ['register', 'nada@example.com', 'secret1', 'secret2', ['Passwords do not match']],
  ])('%s mode checks "%s" / "%s" / %s', async (mode, email, password, confirm, messages) => {
    const session = new MemoryBackend();
    renderInApp(<SignInGate />, session);
    if (mode === 'register') press('Register');
    type('Email', email);
    type('Password', password);
    if (confirm !== null) type('Confirm password', confirm);
    press(mode === 'register' ? 'Register' : 'Sign in');
    // The expected messages are awaited first, so the check for absent ones below looks at a form
    // that has already shown its result.
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    const all = ['Email is required', 'Provide a valid email', 'Password is required', 'Confirm your password', 'Passwords do not match'];
    for (const m of all.filter((x) => !messages.includes(x))) expect(screen.queryByText(m)).toBeNull();
    // Matters for the register rows: an account in the store would mean that the request went out
    // despite the failed check.
    expect(session.accounts.size).toBe(0);
  });

  it.each([
    ['an unknown account', null, 'ghost@example.com', 'secret1', "Account doesn't exist"],
    ['a wrong password', null, 'nada@example.com', 'wrong', 'The password is invalid or the user does not have a password'],
    [
      'a locked account',
      new BackendError('auth/too-many-requests', 'x'),
      'nada@example.com',
      'secret1',
      'Access to this account has been temporarily disabled',
    ],
    [
      'a hidden cause',
      new BackendError('auth/invalid-credential', 'The e-mail or password is wrong'),
      'nada@example.com',
      'x',
      'The e-mail or password is wrong',
    ],
    ['an error without text', new BackendError('internal', ''), 'nada@example.com', 'x', 'An unknown error occurred'],
  ])('shows %s below the fields and stays', async (_name, error, email, password, text) => {
    const session = new MemoryBackend();
    session.accounts.set('nada@example.com', { password: 'secret1', uid: 'u1' });
    session.authError = error;
    renderInApp(<SignInGate />, session);
    type('Email', email);
    type('Password', password);
    press('Sign in');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  // The address is seeded beforehand and all three fields pass their checks, so the refusal can
  // come only from the request itself.
  it('reports an e-mail that is already registered when creating an account', async () => {
    const session = new MemoryBackend();
    session.accounts.set('nada@example.com', { password: 'secret1', uid: 'u1' });
    renderInApp(<SignInGate />, session);
    press('Register');
    type('Email', 'nada@example.com');
    type('Password', 'secret1');
    type('Confirm password', 'secret1');
    press('Register');
    expect((await screen.findByRole('alert')).textContent).toBe('Account with such email already exists');
  });
});

describe('the gate', () => {
  it('moves on to the landing step after a sign-in, and back to the form in sign-in mode after a sign-out', async () => {
    const session = new MemoryBackend();
    session.accounts.set('nada@example.com', { password: 'secret1', uid: 'u1' });
    // Without this document the landing step would show the registration form instead of the main
    // screen.
    session.put('customer', profileOf('u1'), 'u1');
    renderInApp(<SignInGate />, session);
    // Blanks around the address must not matter: the account is stored without them.
    type('Email', ' nada@example.com ');
    type('Password', 'secret1');
    press('Sign in');
    expect(await screen.findByText('main screen')).toBeTruthy();

    // act lets the gate redraw after the sign-out, so the lines below can look at once instead of
    // waiting.
    await act(() => session.auth.signOut());
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    // The form was taken away when the landing step came, so this is a new one with empty state.
    // The landing step must also have ended its listen on the profile.
    expect((field('Email') as HTMLInputElement).value).toBe('');
    expect(session.activeListens()).toBe(0);
  });

  // No customer document is stored, so the fresh account has no profile and the landing step asks
  // for one.
  it('a new account lands on the registration form', async () => {
    const session = new MemoryBackend();
    renderInApp(<SignInGate />, session);
    press('Register');
    type('Email', 'new@example.com');
    type('Password', 'secret1');
    type('Confirm password', 'secret1');
    press('Register');
    expect(await screen.findByText('registration form')).toBeTruthy();
  });

  it('a customer still signed in never sees the form, not even on the first frame', async () => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'nada@example.com' } });
    session.put('customer', profileOf('u1'), 'u1');
    // Effects run inside render(), so a form drawn for one frame would be gone already;
    // it would still show among the nodes taken out again.
    const seen: string[] = [];
    // Removed nodes keep their text after leaving the page, so a form drawn and replaced within
    // render() is still recorded here.
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of [...r.addedNodes, ...r.removedNodes]) seen.push(n.textContent ?? '');
    });
    // Must start before the render, or the first frame would go unseen.
    observer.observe(document.body, { childList: true, subtree: true });
    renderInApp(<SignInGate />, session);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('main screen')).toBeTruthy();
    observer.disconnect();
    // An empty list would pass the next check without proving anything. The header is a good mark
    // to look for because the form shows it in both modes.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((t) => t.includes('Zembila Shopping App'))).toEqual([]);
  });
});

describe('the landing step', () => {
  // Starts with u1 already signed in, so the form is skipped; null stores no profile. It does not
  // wait for the landing step to decide, which is left to the caller.
  const land = async (doc: ReturnType<typeof profileOf> | null) => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'nada@example.com' } });
    if (doc) session.put('customer', doc, 'u1');
    renderInApp(<SignInGate />, session);
    return session;
  };

  // A document counts as a profile only if its uid matches, its keys are there and its values have
  // the right types. The last three rows each break one of these, and the result is the same as
  // with no document at all.
  it.each([
    ['a matching profile', profileOf('u1'), 'main screen'],
    ['no profile', null, 'registration form'],
    ['a profile of another uid', profileOf('someone-else'), 'registration form'],
    ['a profile missing a key', (({ landmark: _l, ...rest }) => rest)(profileOf('u1')), 'registration form'],
    ['a profile with a number for text', { ...profileOf('u1'), mobile: 1001234567 }, 'registration form'],
  ])('shows %s as "%s"', async (_name, doc, shown) => {
    await land(doc as ReturnType<typeof profileOf> | null);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('follows the profile live: created elsewhere, it replaces the form with the main screen', async () => {
    const session = await land(null);
    await screen.findByText('registration form');
    // The landing step keeps listening after its first answer, so it follows the document both
    // ways: stored, it brings the main screen; removed, it brings the form back.
    act(() => session.put('customer', profileOf('u1'), 'u1'));
    expect(screen.getByText('main screen')).toBeTruthy();
    act(() => session.remove('customer', 'u1'));
    expect(screen.getByText('registration form')).toBeTruthy();
  });

  it('without a connection shows its progress, then that the shop cannot be reached, and moves on once the profile comes', async () => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'nada@example.com' } });
    session.put('customer', profileOf('u1'), 'u1');
    // Holds back the answers for customer documents until release() is called, so the stored
    // profile stays unknown for now.
    const release = session.holdReads('customer');
    let online = false;
    const tell = new Set<(online: boolean) => void>();
    const retries: number[] = [];
    Object.assign(session, {
      connectivity: {
        // A getter, so that setting the variable later is seen by whoever asks; a plain property
        // would stay false.
        get online() {
          return online;
        },
        // Registers the callback and returns the function that removes it, which useShopReach
        // calls when its effect ends.
        onChange: (cb: (o: boolean) => void) => (tell.add(cb), () => tell.delete(cb)),
        retryNow: () => retries.push(Date.now()),
      },
    });
    renderInApp(<SignInGate />, session);
    expect(screen.getByRole('progressbar', { name: 'Loading your profile' })).toBeTruthy();
    // The message waits for PROGRESS_FIRST_MS, 1500 ms, longer than the 1000 ms a find query waits
    // by default. The limit of 3000 ms lies well under LONGEST_WAIT_MS, 10,000 ms, so the message
    // must come from being offline and not from the long wait.
    const message = await screen.findByText(SHOP_UNREACHABLE, undefined, { timeout: 3000 });
    expect(screen.queryByRole('progressbar')).toBeNull();
    press('Try again');
    expect(retries).toHaveLength(1);
    expect(screen.getByRole('progressbar', { name: 'Loading your profile' })).toBeTruthy();
    // Trying again starts a new round with its own 1500 ms of progress; still offline, it ends in
    // the same message.
    expect(await screen.findByText(SHOP_UNREACHABLE, undefined, { timeout: 3000 })).toBeTruthy();
    // The connection is back: the listen answers and the landing moves on by itself.
    online = true;
    // The variable is already true when the callbacks run, because they read the online state
    // again instead of using their argument.
    act(() => {
      for (const cb of tell) cb(true);
      release();
    });
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(message.isConnected).toBe(false);
  });

  it('says only "Something went wrong" when the listen fails', async () => {
    const session = new MemoryBackend({ user: { uid: 'u1', email: 'nada@example.com' } });
    // Refuses listens and lets other operations through with null.
    session.refuse = (op) => (op === 'listen' ? new BackendError('permission-denied', 'Missing or insufficient permissions') : null);
    renderInApp(<SignInGate />, session);
    const text = await screen.findByText('Something went wrong');
    // Comparing the whole text of the page shows that neither the error's own message nor a button
    // stands beside the sentence.
    expect(text.closest('main')!.textContent).toBe('Something went wrong');
  });
});

describe('forgot password', () => {
  it('checks the e-mail, asks for the link, says so, and goes back', async () => {
    const session = new MemoryBackend();
    renderInApp(<SignInGate />, session);
    type('Email', 'nada@example.com');
    press('Forgot password?');
    const page = await screen.findByRole('heading', { name: 'Forgot password' });
    // Limits the queries to this page's form, since the sign-in form has an Email field of its
    // own.
    const form = within(page.closest('form')!);
    expect(form.getByText('Provide your email and we will send you a link to reset your password')).toBeTruthy();
    const email = form.getByLabelText('Email') as HTMLInputElement;
    // The address typed at sign-in is carried over.
    expect(email.value).toBe('nada@example.com');

    fireEvent.change(email, { target: { value: 'nada' } });
    fireEvent.click(form.getByRole('button', { name: 'Reset password' }));
    expect(await form.findByText('Provide a valid email')).toBeTruthy();
    // The failed check must stop the request before it reaches the backend.
    expect(session.resets).toEqual([]);

    fireEvent.change(email, { target: { value: 'nada@example.com' } });
    fireEvent.click(form.getByRole('button', { name: 'Reset password' }));
    expect(await form.findByText("We've sent you an email with a link to reset your password. Please check your email.")).toBeTruthy();
    expect(session.resets).toEqual(['nada@example.com']);

    // A later press that fails its check no longer stands beside the earlier success.
    fireEvent.change(email, { target: { value: 'nada@' } });
    fireEvent.click(form.getByRole('button', { name: 'Reset password' }));
    expect(await form.findByText('Provide a valid email')).toBeTruthy();
    expect(form.queryByText(/We've sent you an email/)).toBeNull();

    fireEvent.click(form.getByRole('button', { name: 'Go back' }));
    // The page may take a moment to leave, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Forgot password' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
  });

  it("a reset limit shows the service's own sentence, and no word of a sent e-mail", async () => {
    const session = new MemoryBackend();
    renderInApp(<SignInGate />, session);
    press('Forgot password?');
    const form = within((await screen.findByRole('heading', { name: 'Forgot password' })).closest('form')!);
    fireEvent.change(form.getByLabelText('Email'), { target: { value: 'nada@example.com' } });
    fireEvent.click(form.getByRole('button', { name: 'Reset password' }));
    expect(await form.findByText(/We've sent you an email/)).toBeTruthy();
    // Set only after one request has succeeded, so the success sentence is on the page and must
    // give way to the failure. The sign-in form answers this same code with a fixed sentence,
    // whereas here the error's own message is expected.
    session.authError = new BackendError('auth/too-many-requests', 'Too many requests from this network address. Try again later.');
    fireEvent.click(form.getByRole('button', { name: 'Reset password' }));
    expect((await form.findByRole('alert')).textContent).toBe('Too many requests from this network address. Try again later.');
    expect(form.queryByText(/We've sent you an email/)).toBeNull();
  });
});
