/**
 * Checks of what a person sees, run in the page: controls that something else covers,
 * screens that scroll as a whole, and text that runs out of its box. Each returns a list
 * of findings (empty when all is well), so that a journey can report every one at once.
 */
import { expect, type Page } from '@playwright/test';

/**
 * Every visible, enabled button, link, tab and text field whose centre (of the part that
 * its scrolling ancestors show), or for a wide one a point near either end, is not hit by
 * itself. Controls outside the top-most open
 * dialog or overlay are meant to be covered and are left out, and so are those scrolled
 * under a bar that sticks to the edge of their own scrolling list. A notice may lie over
 * a list's content for its few seconds, as the platform's snack bars do, but never over
 * a bar or a screen's main button (marked with data-keep-clear).
 */
export function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().slice(0, 40) ?? '';
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      return `<${el.tagName.toLowerCase()}${cls ? ` .${cls}` : ''}> "${name}"`;
    };
    const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
      (m) => (m as HTMLElement).checkVisibility({ visibilityProperty: true }) && !m.closest('[inert]'),
    );
    // The overlay is put after the dialogs in the document, so the last modal is the top one.
    const topModal = modals.at(-1) ?? null;
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="tab"], [role="button"], input:not([type="hidden"]), textarea, select',
    );
    const findings: string[] = [];
    const candidates = Array.from(controls).filter((el) => !el.closest('[inert]') && !el.closest('[aria-hidden="true"]'));
    // What is drawn on top is what counts: a page made inert behind a panel still paints over
    // it where it lies higher, yet hit tests pass through it. Hit tests see it while inert is lifted.
    const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
    for (const el of inert) el.inert = false;
    try {
      for (const el of candidates) {
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (topModal && !topModal.contains(el)) continue;
        // What its clipping ancestors and the viewport leave of it.
        let r = el.getBoundingClientRect();
        let left = Math.max(r.left, 0);
        let right = Math.min(r.right, innerWidth);
        let top = Math.max(r.top, 0);
        let bottom = Math.min(r.bottom, innerHeight);
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          r = p.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
          top = Math.max(top, r.top);
          bottom = Math.min(bottom, r.bottom);
        }
        if (right - left < 2 || bottom - top < 2) continue;
        // The centre, and near either end: a tap lands anywhere on a wide row of a list.
        const y = (top + bottom) / 2;
        const xs = right - left > 120 ? [0.5, 0.12, 0.88] : [0.5];
        for (const at of xs) {
          const x = left + (right - left) * at;
          const hit = document.elementFromPoint(x, y);
          if (!hit) continue;
          if (el === hit || el.contains(hit)) continue;
          // A text field's own label (a floating label drawn over it) passes taps to it.
          if (hit instanceof HTMLLabelElement && hit.control === el) continue;
          if (hit.closest('label')?.control === el) continue;
          const sticky = (() => {
            for (let p: Element | null = hit; p; p = p.parentElement) {
              const pos = getComputedStyle(p).position;
              if (pos === 'sticky') return p;
              if (pos === 'fixed') return null;
            }
            return null;
          })();
          if (sticky && !sticky.contains(el)) continue;
          if (hit.closest('[data-notice]') && !el.closest('[data-keep-clear]') && !topModal) continue;
          findings.push(`${describe(el)} at (${Math.round(x)}, ${Math.round(y)}) is covered by ${describe(hit)}`);
          break;
        }
      }
    } finally {
      for (const el of inert) el.inert = true;
    }
    return findings;
  });
}

/** The page frames that scroll as a whole: the navigator's top page and the tab page under the tab bar. */
export function scrollingFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const frames = Array.from(document.querySelectorAll<HTMLElement>('section[data-page-key]:not([inert]), [role="tabpanel"]'));
    for (const f of frames) {
      if (f.closest('[inert]')) continue;
      if (f.scrollHeight > f.clientHeight + 1) {
        findings.push(
          `${f.tagName.toLowerCase()}${f.getAttribute('role') ? `[role=${f.getAttribute('role')}]` : ''} scrolls as a whole: scroll height ${f.scrollHeight} against ${f.clientHeight}`,
        );
      }
    }
    const doc = document.scrollingElement!;
    if (doc.scrollHeight > doc.clientHeight + 1) findings.push(`the document scrolls: ${doc.scrollHeight} against ${doc.clientHeight}`);
    if (doc.scrollWidth > doc.clientWidth + 1) findings.push(`the document scrolls sideways: ${doc.scrollWidth} against ${doc.clientWidth}`);
    return findings;
  });
}

/**
 * Text that runs outside its box horizontally: a line wider than the block that holds it,
 * text cut off by a box that clips it (a card, a dialog, the page), or text past the edge
 * of the screen. Text cut off on purpose (an ellipsis), text in a strip that scrolls
 * sideways, content slid aside (a card opened to show its actions) and the map's own
 * labels are left out.
 */
export function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const seen = new Set<Element>();
    const px = (r: { left: number; right: number }) => `${Math.round(r.left)}..${Math.round(r.right)}`;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      if (!text.trim()) continue;
      const parent = n.parentElement;
      if (!parent || seen.has(parent)) continue;
      if (parent.closest('[inert], [aria-hidden="true"], svg, style, script, noscript, .leaflet-container')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Cut off on purpose, with an ellipsis.
      let ellipsis = false;
      for (let p: HTMLElement | null = parent; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible') continue;
        ellipsis = s.textOverflow === 'ellipsis';
        break;
      }
      if (ellipsis) continue;
      // The block the text flows in; an inline element is only as wide as its text.
      let block: HTMLElement = parent;
      while (block.parentElement && ['inline', 'contents'].includes(getComputedStyle(block).display)) block = block.parentElement;
      const box = block.getBoundingClientRect();
      // Read out, not shown.
      if (box.width <= 1 || box.height <= 1) continue;
      // Only what is drawn: blanks at the end of a line hang past the box without showing.
      const rects: DOMRect[] = [];
      for (const word of text.matchAll(/\S+/g)) {
        range.setStart(n, word.index);
        range.setEnd(n, word.index + word[0].length);
        rects.push(...Array.from(range.getClientRects()));
      }
      if (rects.length === 0) continue;
      const drawn = { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
      const name = `"${text.trim().slice(0, 40)}" in <${parent.tagName.toLowerCase()}>`;
      const report = (what: string) => {
        findings.push(`${name} ${what}`);
        seen.add(parent);
      };
      if (drawn.left < box.left - 1 || drawn.right > box.right + 1) {
        report(`runs outside its box: ${px(drawn)} against ${px(box)}`);
        continue;
      }
      let slid = false;
      let cut: string | null = null;
      let checked = true;
      for (let p: HTMLElement | null = parent; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        // Moved aside by a transform (a card opened to show its actions), not merely able to move.
        if (s.transform !== 'none' && new DOMMatrixReadOnly(s.transform).e !== 0) slid = true;
        if (s.overflowX === 'visible') continue;
        const frame = p.matches('section[data-page-key], [role="tabpanel"]');
        // A strip that scrolls sideways on purpose (and only sideways); a list or page that does is a fault.
        if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && s.overflowY === 'hidden' && !frame && p.scrollWidth > p.clientWidth + 1) {
          checked = false;
          break;
        }
        const r = p.getBoundingClientRect();
        if (!slid && (drawn.left < r.left - 1 || drawn.right > r.right + 1)) {
          cut = `is cut off by <${p.tagName.toLowerCase()}${typeof p.className === 'string' && p.className ? ` .${p.className.split(' ')[0]}` : ''}>: ${px(drawn)} against ${px(r)}`;
          break;
        }
      }
      if (cut) report(cut);
      else if (checked && !slid && (drawn.left < -1 || drawn.right > innerWidth + 1))
        report(`runs past the screen's edge: ${px(drawn)} of ${innerWidth}`);
    }
    return findings;
  });
}

/**
 * Text cut off at its top or bottom by a box that clips it without scrolling (a card of a
 * fixed height that large text no longer fits). Text clamped to a number of lines on purpose
 * (with its ellipsis) and text in a list that scrolls are left out.
 */
export function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const findings: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || seen.has(parent) || !(n.textContent ?? '').trim()) continue;
      if (parent.closest('[inert], [aria-hidden="true"], svg, style, script, noscript, .leaflet-container')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const drawn = { top: Math.min(...rects.map((r) => r.top)), bottom: Math.max(...rects.map((r) => r.bottom)) };
      for (let p: HTMLElement | null = parent; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') break;
        if (s.overflowY === 'visible') continue;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
        const r = p.getBoundingClientRect();
        // Read out, not shown (a box one pixel tall that hides its text from the eye).
        if (r.width <= 1 || r.height <= 1) break;
        if (drawn.top < r.top - 1 || drawn.bottom > r.bottom + 1) {
          const cls = typeof p.className === 'string' && p.className ? ` .${p.className.split(' ')[0]}` : '';
          findings.push(
            `"${(n.textContent ?? '').trim().slice(0, 40)}" in <${parent.tagName.toLowerCase()}> is cut off at its top or bottom by <${p.tagName.toLowerCase()}${cls}>: ${Math.round(drawn.top)}..${Math.round(drawn.bottom)} against ${Math.round(r.top)}..${Math.round(r.bottom)}`,
          );
          seen.add(parent);
          break;
        }
      }
    }
    return findings;
  });
}

/** The checks, with the page-frame check for screens whose bars stay put while a list scrolls. */
export async function expectSoundLayout(page: Page, screen: string, opts: { fixedFrame?: boolean } = {}): Promise<void> {
  const findings = [...(await coveredControls(page)), ...(await overflowingText(page)), ...(await clippedText(page))];
  if (opts.fixedFrame) findings.push(...(await scrollingFrames(page)));
  expect(findings, `layout of ${screen}`).toEqual([]);
}
