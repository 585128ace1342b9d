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
 * The contrast of each empty field's placeholder against what is drawn behind it: axe leaves
 * placeholders out, and glass panels over gradients leave it no single background colour. The
 * placeholder's colour is blended over the field's own pixels, photographed with the placeholder
 * hidden, and compared with their average.
 */
async function placeholderContrasts(page: Page): Promise<{ text: string; ratio: number }[]> {
  const measured: { text: string; ratio: number }[] = [];
  const fields = page.locator('input[placeholder]:visible, textarea[placeholder]:visible');
  for (const field of await fields.all()) {
    const probe = await field.evaluate((element) => {
      const input = element as HTMLInputElement | HTMLTextAreaElement;
      // A field under a layer, behind a dialog's shade or leaving is not what the user reads.
      if (input.value !== '' || input.closest('[inert], [aria-hidden="true"]')) return null;
      const box = input.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!hit || !input.contains(hit)) return null;
      return { placeholder: input.placeholder, color: getComputedStyle(input, '::placeholder').color };
    });
    if (!probe) continue;
    const hide = await page.addStyleTag({ content: '::placeholder { color: transparent !important; }' });
    const shot = await field.screenshot({ animations: 'disabled', caret: 'hide' });
    await hide.evaluate((node) => {
      (node as Element).remove();
    });
    const ratio = await page.evaluate(
      async ({ png, color }) => {
        // Decoded from bytes: the page's content security policy refuses a data: fetch.
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.fillStyle = color;
        context.fillRect(0, 0, 1, 1);
        const [fr = 0, fg = 0, fb = 0, fa = 255] = context.getImageData(0, 0, 1, 1).data;
        context.drawImage(bitmap, 0, 0);
        // The inner part of the field, clear of its border and rounded corners.
        const x = Math.floor(bitmap.width * 0.2);
        const y = Math.floor(bitmap.height * 0.25);
        const data = context.getImageData(x, y, bitmap.width - 2 * x, bitmap.height - 2 * y).data;
        let r = 0;
        let g = 0;
        let b = 0;
        for (let i = 0; i < data.length; i += 4) {
          r += data[i] ?? 0;
          g += data[i + 1] ?? 0;
          b += data[i + 2] ?? 0;
        }
        const n = data.length / 4;
        const back = [r / n, g / n, b / n];
        const alpha = fa / 255;
        const front = [fr, fg, fb].map((c, i) => c * alpha + (back[i] ?? 0) * (1 - alpha));
        const luminance = (rgb: number[]) => {
          const [lr = 0, lg = 0, lb = 0] = rgb.map((c) => {
            const v = c / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
        };
        const [light, dark] = [luminance(front), luminance(back)].sort((p, q) => q - p);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      },
      { png: shot.toString('base64'), color: probe.color },
    );
    measured.push({
      text: `placeholder "${probe.placeholder}" ${ratio.toFixed(2)}:1 (${probe.color})`,
      ratio,
    });
  }
  return measured;
}

/**
 * Scans the page as it stands. A serious or critical violation fails the test (softly, so one run
 * names every screen that fails), and so does a placeholder under 4.5:1; `rules` names moderate
 * rules that must also pass on this screen.
 * VELMORA_AXE_VERBOSE=1 prints every violation, and the contrast axe could not decide, to the log.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  { rules = [] }: { rules?: readonly string[] } = {},
): Promise<void> {
  await settle(page);
  // The message bar comes and goes on its own timers, and a message sliding in over the last one
  // would be caught halfway; it is scanned on its own once settled (`expectMessageAccessible`).
  const { violations, incomplete } = await new AxeBuilder({ page }).exclude(MESSAGE_BAR).analyze();
  const placeholders = await placeholderContrasts(page);
  if (process.env.VELMORA_AXE_VERBOSE) {
    console.log(`  ${placeholders.map((p) => p.text).join('\n  ')}`);
    console.log(`axe on ${screen}:\n  ${describe(violations).join('\n  ')}`);
    console.log(`  undecided: ${describe(incomplete.filter((v) => v.id === 'color-contrast')).join('\n  ')}`);
  }
  const serious = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect.soft(describe(serious), `serious accessibility violations on ${screen}`).toEqual([]);
  expect
    .soft(
      placeholders.filter((p) => p.ratio < 4.5).map((p) => p.text),
      `placeholders under 4.5:1 on ${screen}`,
    )
    .toEqual([]);
  const named = violations.filter((violation) => rules.includes(violation.id));
  expect.soft(describe(named), `${rules.join(', ')} on ${screen}`).toEqual([]);
}

const MESSAGE_BAR = '[data-sonner-toaster]';

/** Scans the message bar alone, once `text` is shown on it and its slide has ended. */
export async function expectMessageAccessible(page: Page, text: string): Promise<void> {
  const bar = page.locator(MESSAGE_BAR);
  await expect(bar.getByText(text, { exact: true })).toBeVisible();
  await expect
    .poll(() =>
      bar.evaluate(
        (element) =>
          element.getAnimations({ subtree: true }).filter((animation) => animation.playState === 'running')
            .length,
      ),
    )
    .toBe(0);
  const { violations } = await new AxeBuilder({ page }).include(MESSAGE_BAR).analyze();
  const serious = violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect.soft(describe(serious), `serious accessibility violations on the message "${text}"`).toEqual([]);
}
