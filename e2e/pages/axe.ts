// The accessibility scan every screen must pass: no serious or critical axe-core violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

function describe(violations: Violations): string[] {
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? ''}): ${violation.nodes
        .map(
          (node) =>
            `${node.target.join(' ')}${node.failureSummary ? ` — ${node.failureSummary.split('\n').slice(1, 2).join('')}` : ''}`,
        )
        .join('; ')}`,
  );
}

/** Waits until every finite animation has ended, so colours are scanned as they settle. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Scans the page as it stands. A serious or critical violation fails the test (softly, so one run
 * names every screen that fails); `rules` names moderate rules that must also pass on this screen.
 * VELMORA_AXE_VERBOSE=1 prints every violation, and the contrast axe could not decide, to the log.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { rules = [] }: { rules?: readonly string[] } = {},
): Promise<void> {
  await settle(page);
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  if (process.env.VELMORA_AXE_VERBOSE) {
    console.log(`axe on ${screen}:\n  ${describe(violations).join('\n  ')}`);
    console.log(`  undecided: ${describe(incomplete.filter((v) => v.id === 'color-contrast')).join('\n  ')}`);
  }
  const serious = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect.soft(describe(serious), `serious accessibility violations on ${screen}`).toEqual([]);
  const named = violations.filter((violation) => rules.includes(violation.id));
  expect.soft(describe(named), `${rules.join(', ')} on ${screen}`).toEqual([]);
}
