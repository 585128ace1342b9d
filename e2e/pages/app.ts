// Page helpers for the app's journeys: what a person taps, by the texts they see.
import { expect, type Page } from '@playwright/test';
import { setVisibility } from './platform.ts';

/** Where the suite's preview server runs (see playwright.config.ts). */
export const APP_ORIGIN = `http://localhost:${process.env.VELMORA_E2E_PORT ?? '4173'}`;

export const ANSWERS = ['Rex', 'Lisbon', 'Blue'] as const;

export async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page.getByRole('button', { name: digit, exact: true }).click();
  }
}

/** Hides the page for `ms` of the app's clock, then shows it again (the app went to the background). */
export async function background(page: Page, ms: number): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(ms);
  await setVisibility(page, 'visible');
}

export async function expectMainShell(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: 'JOURNAL' })).toBeVisible();
}

export async function expectLockScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'VELMORA' })).toBeVisible();
  await expect(page.getByText('IDENTITY ENCRYPTED')).toBeVisible();
}

/**
 * Runs the setup wizard from its first step: picks the first three offered questions, sets and
 * confirms `pin`, answers with ANSWERS. Returns the chosen questions in the order they were picked.
 */
export async function completeSetupWizard(
  page: Page,
  { pin, biometrics }: { pin: string; biometrics: 'none' | 'enable' | 'skip' },
): Promise<string[]> {
  await expect(page.getByText('Select 3 security questions')).toBeVisible();
  const offered = page.locator('.pin-setup-question');
  await expect(offered).toHaveCount(8);
  const questions: string[] = [];
  for (let i = 0; i < 3; i++) {
    const card = offered.nth(i);
    questions.push((await card.innerText()).trim());
    await card.click();
  }
  await expect(page.getByText('Selected: 3/3')).toBeVisible();
  await page.getByRole('button', { name: 'NEXT' }).click();

  await expect(page.getByText('Enter your secure PIN')).toBeVisible();
  await enterPin(page, pin);
  await expect(page.getByText('Confirm your PIN')).toBeVisible();
  await enterPin(page, pin);

  await expect(page.getByText('Answer your security questions')).toBeVisible();
  const fields = page.getByPlaceholder('Your answer');
  for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
  if (biometrics === 'none') {
    await page.getByRole('button', { name: 'COMPLETE SETUP' }).click();
  } else {
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText('Enable fingerprint access?')).toBeVisible();
    await page.getByRole('button', { name: biometrics === 'enable' ? 'ENABLE & FINISH' : 'SKIP' }).click();
  }
  return questions;
}
