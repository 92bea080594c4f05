/*
 * Renders the main screen with its four pages replaced by small fakes and checks which page is
 * shown, how the tab bar looks, and how clicks and keys move between tabs. The pages are told
 * apart by their headings, and text typed into a fake's input reveals whether a page was kept or
 * rebuilt. The tests share one wrapper and one backend, but each renders its own screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { withAppContexts } from '../testing/render-in-app.tsx';
import { MainScreen } from './main-screen.tsx';

const wrapper = withAppContexts(new MemoryBackend());

// Each page keeps something typed into it, so a test can tell a kept page from a new one.
function FakePage(props: { name: string }) {
  return (
    <section>
      <h2>{props.name} page</h2>
      <input aria-label={`${props.name} note`} />
    </section>
  );
}
// Vitest lifts `vi.mock` calls above the imports. That works here because each factory only
// returns a function, and `FakePage` is not touched until that function renders.
vi.mock('../catalogue/home-screen.tsx', () => ({ HomeScreen: () => <FakePage name="Home" /> }));
vi.mock('../catalogue/categories-screen.tsx', () => ({ CategoriesScreen: () => <FakePage name="Categories" /> }));
vi.mock('../chat/chat-screen.tsx', () => ({ ChatScreen: () => <FakePage name="Chat" /> }));
vi.mock('../account/settings-screen.tsx', () => ({ SettingsScreen: () => <FakePage name="Settings" /> }));

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Returns the headings of all pages present, so comparing with a one-item list also proves that no
 * second page is mounted.
 */
const pages = () => screen.getAllByRole('heading').map((h) => h.textContent);

describe('MainScreen', () => {
  // Valid indexes run from 0 to 3. Both undefined and 7 fall back to 0, the Home tab.
  it.each([
    [undefined, 'Home'],
    [1, 'Categories'],
    [3, 'Settings'],
    [7, 'Home'],
  ])('opened with initialIndex %s shows %s, and only that page', (initialIndex, name) => {
    render(<MainScreen initialIndex={initialIndex} />, { wrapper });
    expect(pages()).toEqual([`${name} page`]);
    expect(tab(name).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true')).toHaveLength(1);
  });

  it('shows only the selected label and draws every icon in blue 700', () => {
    render(<MainScreen />, { wrapper });
    const bar = screen.getByRole('tablist');
    // The icons add no text, so the bar's whole text equals the one label that is drawn.
    expect(bar.textContent).toBe('Home');
    fireEvent.click(tab('Chat bot'));
    expect(bar.textContent).toBe('Chat bot');
    for (const t of screen.getAllByRole('tab')) expect(t.querySelector('svg')!.getAttribute('fill')).toBe('#1976D2');
  });

  it('builds a tab page afresh after switching, and keeps it when its own tab is tapped', () => {
    render(<MainScreen />, { wrapper });
    fireEvent.click(tab('Chat bot'));
    fireEvent.change(screen.getByLabelText('Chat note'), { target: { value: 'hello' } });
    // Selecting the selected index again leaves the page area's `key` at 2, so React keeps the
    // input and its text.
    fireEvent.click(tab('Chat bot'));
    expect((screen.getByLabelText('Chat note') as HTMLInputElement).value).toBe('hello');
    fireEvent.click(tab('Home'));
    expect(pages()).toEqual(['Home page']);
    // The key went from 2 to 0 and back to 2. Each change unmounts the old page, so the note
    // starts empty again.
    fireEvent.click(tab('Chat bot'));
    expect((screen.getByLabelText('Chat note') as HTMLInputElement).value).toBe('');
  });

  it('moves between tabs with the arrow keys, wrapping at the ends, and keeps one tab stop', () => {
    render(<MainScreen />, { wrapper });
    const bar = screen.getByRole('tablist');
    // From index 0 a step to the left wraps to index 3, and focus has to follow the selection.
    fireEvent.keyDown(bar, { key: 'ArrowLeft' });
    expect(pages()).toEqual(['Settings page']);
    expect(document.activeElement).toBe(tab('Settings'));
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(pages()).toEqual(['Home page']);
    fireEvent.keyDown(bar, { key: 'End' });
    expect(pages()).toEqual(['Settings page']);
    // The Home key returns to index 0, so the next step to the right ends on index 1.
    fireEvent.keyDown(bar, { key: 'Home' });
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(pages()).toEqual(['Categories page']);
    // Only the selected tab can be reached with the Tab key; the arrow keys reach the others.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe(tab('Categories').id);
  });
});
