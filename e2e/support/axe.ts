/**
 * An accessibility check of the screen a journey shows: axe-core with the WCAG 2.1 A and AA
 * rules over the page on top of the navigator and the overlays above it (notices, dialogs,
 * the loading overlay). Pages beneath the top one stay in the document, hidden and inert;
 * they are left out, as a screen reader leaves them out. A violation of impact "serious" or
 * "critical" fails the journey with the list of rules and the elements they point at.
 *
 * Set ZEMBILA_AXE_LOG to a file to append one JSON line per check (screen, passes, every
 * violation with its impact), which gives the figures of all screens in one place.
 */
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** Each element as its selector, with axe's account of what is wrong there. */
  targets: string[];
}

/**
 * Waits until the slides of the navigator and the dialogs have finished: colours and
 * positions taken half-way through a slide are not those the customer reads. Endless
 * animations (the shimmer of a picture still loading) never finish and are not waited for.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const timing = a.effect?.getComputedTiming();
        return a.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
      }),
    null,
    { timeout: 5_000 },
  );
}

async function axeFindings(page: Page): Promise<{ passes: number; findings: AxeFinding[] }> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).exclude('section[data-page-key][inert]').analyze();
  const findings = results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => {
      const why = (n.failureSummary ?? '')
        .split('\n')
        .slice(1)
        .map((l) => l.trim())
        .filter(Boolean)
        .join('; ');
      return `${n.target.map(String).join(' >> ')}${why ? `  (${why})` : ''}`;
    }),
  }));
  return { passes: results.passes.length, findings };
}

function describe(screen: string, findings: AxeFinding[]): string {
  const lines = findings.map((f) => `  [${f.impact}] ${f.id}: ${f.help}\n${f.targets.map((t) => `      at ${t}`).join('\n')}`);
  return `Accessibility violations on the screen "${screen}":\n${lines.join('\n')}`;
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { passes, findings } = await axeFindings(page);
  const log = process.env.ZEMBILA_AXE_LOG;
  if (log) fs.appendFileSync(log, `${JSON.stringify({ screen, passes, findings })}\n`);
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  expect(blocking.length, describe(screen, blocking)).toBe(0);
}
