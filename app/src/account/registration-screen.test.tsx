import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getNotices } from '../platform/notice.tsx';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { SignInGate } from '../shell/sign-in-gate.tsx';
import { renderInApp } from '../testing/render-in-app.tsx';
import { loadRegions, type Region } from './regions/load-regions.ts';
import { RegistrationScreen } from './registration-screen.tsx';

vi.mock('../shell/main-screen.tsx', () => ({ MainScreen: () => <p>main screen</p> }));
vi.mock('./regions/load-regions.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./regions/load-regions.ts')>()),
  loadRegions: vi.fn(),
}));

const REGIONS: Region[] = [
  {
    name: 'Egypt',
    flag: '🇪🇬',
    states: [
      { name: 'Giza', cities: ['Giza', 'Al Haram'] },
      { name: 'Cairo', cities: ['Cairo', 'Helwan'] },
    ],
  },
  { name: 'Russia', flag: '🇷🇺', states: [{ name: 'Moscow', cities: ['Moscow'] }] },
  { name: 'China', flag: '🇨🇳', states: [{ name: 'Beijing', cities: ['Beijing'] }] },
];
const EGYPT = '🇪🇬    Egypt';

let session: MemoryBackend;

beforeEach(() => {
  vi.mocked(loadRegions).mockResolvedValue(REGIONS);
  session = new MemoryBackend({ user: { uid: 'u1', email: 'signed.in@example.com' } });
});

afterEach(() => {
  vi.mocked(loadRegions).mockReset();
  history.replaceState(null, '');
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const register = () => fireEvent.click(screen.getByRole('button', { name: 'Register' }));
const box = (label: string) => screen.getByRole('button', { name: new RegExp(`^\\*${label}`) });
const messages = ['Enter Full Name', 'Enter Contact Number', 'Enter Email', 'Invalid Mail', 'Enter Landmark'];
const shownMessages = () => messages.filter((m) => screen.queryByText(m));

async function choose(label: string, entry: string, search?: string) {
  fireEvent.click(box(label));
  const dialog = within(screen.getByRole('dialog', { name: `*${label}` }));
  if (search !== undefined) fireEvent.change(dialog.getByPlaceholderText(label), { target: { value: search } });
  // Matched as written: the four blanks of a country's text are part of it.
  fireEvent.click(dialog.getByText(entry, { normalizer: (t) => t, selector: 'button' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

function fillFields(fields: Partial<Record<'Full Name' | 'Contact Number' | 'Email' | 'Landmark', string>> = {}) {
  const all = { 'Full Name': 'Nada Ali', 'Contact Number': '01001234567', Email: 'nada@example.com', Landmark: 'Near the mosque', ...fields };
  for (const [label, value] of Object.entries(all)) type(label, value);
}

async function openForm() {
  renderInApp(<RegistrationScreen />, session);
  await waitFor(() => expect(box('Country').getAttribute('aria-disabled')).toBeNull());
}

describe('the checks', () => {
  it('shows all four messages at once on "Register", keeps them while typing, and writes nothing', async () => {
    await openForm();
    expect(shownMessages()).toEqual([]);
    register();
    expect(shownMessages()).toEqual(['Enter Full Name', 'Enter Contact Number', 'Enter Email', 'Enter Landmark']);
    type('Full Name', 'Nada');
    type('Email', 'nada@');
    expect(shownMessages()).toEqual(['Enter Full Name', 'Enter Contact Number', 'Enter Email', 'Enter Landmark']);
    register();
    expect(shownMessages()).toEqual(['Enter Contact Number', 'Invalid Mail', 'Enter Landmark']);
    expect(getNotices()).toEqual([]);
    expect(session.writes).toEqual([]);
  });

  it.each([
    ['no country', async () => {}],
    ['a country but no state or city', () => choose('Country', EGYPT)],
    [
      'a country and state but no city',
      async () => {
        await choose('Country', EGYPT);
        await choose('State', 'Giza');
      },
    ],
  ])('with %s, shows the address notice and writes nothing', async (_name, pick) => {
    await openForm();
    fillFields();
    await pick();
    register();
    expect(getNotices()).toEqual(['Select address field completely']);
    expect(shownMessages()).toEqual([]);
    expect(session.writes).toEqual([]);
  });
});

describe('the picker', () => {
  it('offers the three countries in order, searches without regard to case, and a box with nothing to offer stays shut', async () => {
    renderInApp(<RegistrationScreen />, session);
    fireEvent.click(box('Country'));
    expect(screen.queryByRole('dialog')).toBeNull(); // still loading
    await waitFor(() => expect(box('Country').getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(box('State'));
    expect(screen.queryByRole('dialog')).toBeNull();

    box('Country').focus(); // as a real tap would
    fireEvent.click(box('Country'));
    const dialog = within(screen.getByRole('dialog', { name: '*Country' }));
    expect(dialog.getAllByRole('listitem').map((li) => li.textContent)).toEqual([EGYPT, '🇷🇺    Russia', '🇨🇳    China']);
    // Focus starts in the search and cannot leave the dialog with Tab.
    expect(document.activeElement).toBe(dialog.getByPlaceholderText('Country'));
    // The list is one Tab stop: the close button comes right after it, and arrows move within it.
    const entries = dialog.getAllByRole('listitem').map((li) => within(li).getByRole('button'));
    expect(entries.map((b) => b.tabIndex)).toEqual([0, -1, -1]);
    entries[0]!.focus();
    fireEvent.keyDown(entries[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(entries[1]);
    expect(entries.map((b) => b.tabIndex)).toEqual([-1, 0, -1]);
    fireEvent.keyDown(entries[1]!, { key: 'End' });
    expect(document.activeElement).toBe(entries[2]);
    fireEvent.keyDown(entries[2]!, { key: 'Tab' });
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(entries[2]);
    fireEvent.change(dialog.getByPlaceholderText('Country'), { target: { value: 'rUS' } });
    expect(dialog.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['🇷🇺    Russia']);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(box('Country').textContent).toBe('*Country');
    expect(document.activeElement).toBe(box('Country'));

    await choose('Country', EGYPT);
    fireEvent.click(box('State'));
    const states = within(screen.getByRole('dialog', { name: '*State' }));
    expect(states.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['Cairo', 'Giza']);
    fireEvent.click(states.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(box('State').textContent).toBe('*State');
  });

  it('unsets state and city when another country is chosen, keeps them for the same one', async () => {
    await openForm();
    fillFields();
    await choose('Country', EGYPT);
    await choose('State', 'Giza');
    await choose('City', 'Al Haram', 'haram');
    await choose('Country', EGYPT);
    expect([box('State').textContent, box('City').textContent]).toEqual(['Giza', 'Al Haram']);

    await choose('State', 'Cairo');
    expect(box('City').textContent).toBe('*City');
    await choose('City', 'Helwan');
    await choose('Country', '🇷🇺    Russia');
    expect([box('Country').textContent, box('State').textContent, box('City').textContent]).toEqual(['🇷🇺    Russia', '*State', '*City']);
    register();
    expect(getNotices()).toEqual(['Select address field completely']);
    expect(session.writes).toEqual([]);
  });

  it('says so when the data cannot be loaded, and tries again', async () => {
    vi.mocked(loadRegions).mockRejectedValueOnce(new Error('offline'));
    renderInApp(<RegistrationScreen />, session);
    const alert = await screen.findByRole('alert');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(box('Country').getAttribute('aria-disabled')).toBeNull());
    expect(loadRegions).toHaveBeenCalledTimes(2);
  });
});

describe('saving', () => {
  it('writes the eight keys in order, exactly as typed, under the overlay, then opens the main screen on a page of its own', async () => {
    session.remove('customer', 'u1');
    renderInApp(<SignInGate />, session);
    await waitFor(() => expect(box('Country').getAttribute('aria-disabled')).toBeNull());
    const gatePage = document.querySelector('[data-page-key]')!.getAttribute('data-page-key');
    fillFields({ 'Full Name': '   ', Email: 'Nada.عمر@example.com', Landmark: ' Near the mosque ' });
    await choose('Country', EGYPT);
    await choose('State', 'Giza');
    await choose('City', 'Al Haram');

    const release = session.holdWrites();
    register();
    expect(screen.getByRole('alertdialog', { name: 'Please wait...' })).toBeTruthy();
    expect(session.writes).toHaveLength(1);
    const { collection, id, data } = session.writes[0]!;
    expect([collection, id]).toEqual(['customer', 'u1']);
    expect(Object.entries(data!)).toEqual([
      ['fullName', '   '],
      ['mobile', '01001234567'],
      ['email', 'Nada.عمر@example.com'],
      ['landmark', ' Near the mosque '],
      ['country', EGYPT],
      ['city', 'Al Haram'],
      ['state', 'Giza'],
      ['uid', 'u1'],
    ]);

    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByText('main screen')).toBeTruthy();
    // The gate's page was replaced: a new page holds the main screen, no gate beneath it.
    const pages = [...document.querySelectorAll('[data-page-key]')];
    expect(pages).toHaveLength(1);
    expect(pages[0]!.getAttribute('data-page-key')).not.toBe(gatePage);
    expect(screen.queryByRole('button', { name: 'Register' })).toBeNull();
  });

  it('only closes the overlay when the form has gone before the write finished', async () => {
    renderInApp(<SignInGate />, session);
    await waitFor(() => expect(box('Country').getAttribute('aria-disabled')).toBeNull());
    const gatePage = document.querySelector('[data-page-key]')!.getAttribute('data-page-key');
    fillFields();
    await choose('Country', EGYPT);
    await choose('State', 'Cairo');
    await choose('City', 'Cairo');
    const release = session.holdWrites();
    register();
    await act(() => session.auth.signOut());
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
    expect(document.querySelector('[data-page-key]')!.getAttribute('data-page-key')).toBe(gatePage);
    expect(screen.queryByText('main screen')).toBeNull();
  });

  it('moves on also when the write fails', async () => {
    session.db.set = async () => {
      throw new Error('permission-denied');
    };
    await openForm();
    fillFields();
    await choose('Country', EGYPT);
    await choose('State', 'Cairo');
    await choose('City', 'Cairo');
    register();
    expect(await screen.findByText('main screen')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
