/*
 * Plays touch, mouse and keyboard input on a SlidableCard and reads the result from the track's
 * inline transform, the data-open attribute and whether the actions panel is inert. mount renders
 * a card inside a scrollable list, and drag performs one whole gesture, including the click that
 * follows it. The pressed and tapped records show which handlers ran, so a test can tell a
 * swallowed click from one that got through. Both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { mdiCart, mdiDelete } from '@mdi/js';
import { SlidableCard } from './slidable-card.tsx';

/**
 * Half of this, 150 px, is the furthest the card moves; half of that again, 75 px, is what a drag
 * must pass to open it.
 */
const WIDTH = 300;
let pressed: string[];
let tapped: number;

beforeEach(() => {
  pressed = [];
  tapped = 0;
  // jsdom reports zero sizes, so a width is needed to measure drags against. The same box is
  // returned for every element, the list and the card alike.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: 0, left: 0, bottom: 100, right: WIDTH, width: WIDTH, height: 100, x: 0, y: 0, toJSON() {} }) as DOMRect,
  );
});
afterEach(() => vi.restoreAllMocks());

function mount() {
  render(
    <div data-testid="list" style={{ overflow: 'auto' }}>
      <SlidableCard
        ariaLabel="Shirt"
        actions={[
          { label: 'Delete', color: 'red', iconPath: mdiDelete, onPress: () => pressed.push('Delete') },
          { label: 'Buy', color: 'green', iconPath: mdiCart, onPress: () => pressed.push('Buy') },
        ]}
      >
        <button type="button" onClick={() => tapped++}>
          card body
        </button>
      </SlidableCard>
    </div>,
  );
  return screen.getByRole('group', { name: 'Shirt' });
}

/**
 * Relies on the moving part being the first child of the group; a wrapper added before it would
 * break the transform checks.
 */
const track = (card: HTMLElement) => card.firstElementChild as HTMLElement;
const isOpen = (card: HTMLElement) => card.hasAttribute('data-open');
/** Whether the actions can be reached (a closed panel is inert). */
const actionsReachable = (card: HTMLElement) => !(card.querySelector('[aria-label="Actions"]') as HTMLElement).inert;

/** A drag by a pointer from (x0, y) through the given x positions, then let go. */
function drag(target: HTMLElement, x0: number, xs: number[], opts: { dy?: number; type?: string } = {}) {
  // One pointerId serves the whole gesture, as it would for a real finger, so down, moves and up
  // belong together.
  const base = { pointerId: 7, pointerType: opts.type ?? 'touch', button: 0 };
  fireEvent.pointerDown(target, { ...base, clientX: x0, clientY: 50 });
  for (const x of xs) fireEvent.pointerMove(target, { ...base, clientX: x, clientY: 50 + (opts.dy ?? 0) });
  const last = xs.at(-1) ?? x0;
  fireEvent.pointerUp(target, { ...base, clientX: last, clientY: 50 + (opts.dy ?? 0) });
  // A browser sends a click after press and release, but fireEvent does not, so it is sent here to
  // check that a drag does not count as a tap.
  fireEvent.click(target);
}

describe('SlidableCard', () => {
  it('follows the finger only as far as half its width, and opens when let go past half of that', () => {
    const card = mount();
    const body = screen.getByText('card body');
    fireEvent.pointerDown(body, { pointerId: 1, pointerType: 'touch', clientX: 280, clientY: 50 });
    // 280 to 200 is 80 px to the left. The 2 px of drift downwards does not stop the drag.
    fireEvent.pointerMove(body, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 52 });
    expect(track(card).style.transform).toBe('translateX(-80px)');
    // Far past the panel: the card stops at the panel's width, it is not swiped away.
    fireEvent.pointerMove(body, { pointerId: 1, pointerType: 'touch', clientX: -400, clientY: 52 });
    // The pointer is now 680 px left of its start, and the card is held at 150.
    expect(track(card).style.transform).toBe(`translateX(-${WIDTH / 2}px)`);
    fireEvent.pointerUp(body, { pointerId: 1, pointerType: 'touch', clientX: -400, clientY: 52 });
    fireEvent.click(body);
    expect(isOpen(card)).toBe(true);
    expect(actionsReachable(card)).toBe(true);
    // At rest the offset is a percentage rather than the pixels used during the drag.
    expect(track(card).style.transform).toBe('translateX(-50%)');
    // The tap that ended the drag was not a tap on the card's content.
    expect(tapped).toBe(0);
  });

  // Every case starts at x 280. Ending at 220 is 60 px, short of 75; ending at 150 is 130 px, past
  // it; 300 and 400 lie to the right, where a closed card has nothing to show.
  it.each([
    ['a short drag left springs back', [260, 220], false],
    ['a drag right from rest stays put', [300, 400], false],
    ['a mouse drag past half opens too', [250, 150], true],
    ['up-and-down movement is a scroll, not a drag', [278], false],
  ])('%s', (_name, xs, opens) => {
    const card = mount();
    // Only the scroll case lists a single position, so the length picks it out: it moves 2 px
    // across and 40 px down.
    const vertical = xs.length === 1;
    // The pointer type is read from the case's title, so rewording the title can change what is
    // tested.
    drag(screen.getByText('card body'), 280, xs, { dy: vertical ? 40 : 0, type: _name.includes('mouse') ? 'mouse' : 'touch' });
    expect(isOpen(card)).toBe(opens);
    expect(actionsReachable(card)).toBe(opens);
  });

  it('an action closes the panel and runs once; dragging back or a tap on the card closes it', () => {
    const card = mount();
    const body = screen.getByText('card body');
    drag(body, 280, [200, 100]);
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    expect(pressed).toEqual(['Buy']);
    expect(isOpen(card)).toBe(false);

    drag(body, 280, [200, 100]);
    // The card is open here, and 150 px to the right is the panel's full width, which closes it.
    drag(body, 100, [160, 250]);
    expect(isOpen(card)).toBe(false);
    expect(pressed).toEqual(['Buy']);

    drag(body, 280, [200, 100]);
    fireEvent.click(body);
    expect(isOpen(card)).toBe(false);
    // The first tap on an open card only closes it; the second one, on the closed card, reaches
    // the button inside.
    expect(tapped).toBe(0);
    fireEvent.click(body);
    expect(tapped).toBe(1);
  });

  it('closes when the list holding it scrolls', () => {
    const card = mount();
    drag(screen.getByText('card body'), 280, [200, 100]);
    expect(isOpen(card)).toBe(true);
    // A plain dispatchEvent is not wrapped by the testing library as fireEvent is, so act applies
    // the state change before the check. The event does not bubble, as with real scroll events on
    // an element.
    act(() => void screen.getByTestId('list').dispatchEvent(new Event('scroll')));
    expect(isOpen(card)).toBe(false);
  });

  it('opens from the keyboard through its "Actions" button, with the focus on the first action; Escape closes', () => {
    const card = mount();
    // The panel carries the label "Actions" too; asking for the button role finds the toggle.
    const toggle = screen.getByRole('button', { name: 'Actions' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(isOpen(card)).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(isOpen(card)).toBe(false);
    // Focus goes back to the toggle, since the action that held it is now in an inert panel.
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(pressed).toEqual(['Delete']);
  });
});
