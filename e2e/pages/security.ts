// Page helpers for the PIN & Security page, reached from the System tab.
import { expect, type Locator, type Page } from '@playwright/test';
import { background, completeSetupWizard, expectMainShell } from './app.ts';
import { openSystemTab } from './profile.ts';

/** From a first start with no PIN: a long pause locks the app, and the lock screen shows the wizard. */
export async function setUpSecurity(
  page: Page,
  { pin, biometrics = 'none' }: { pin: string; biometrics?: 'none' | 'enable' | 'skip' },
): Promise<string[]> {
  await page.goto('/');
  await expectMainShell(page);
  await background(page, 31_000);
  await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
  const questions = await completeSetupWizard(page, { pin, biometrics });
  await expectMainShell(page);
  return questions;
}

/** The System tab, then its "PIN & Security" row; returns the page once its status is shown. */
export async function openSecurityPage(page: Page): Promise<Locator> {
  await openSystemTab(page);
  await page.getByRole('button', { name: /^PIN & Security/ }).click();
  const securityPage = page.getByRole('region', { name: 'PIN & Security' });
  await expect(securityPage.getByRole('heading', { name: 'SECURITY ACTIONS' })).toBeVisible();
  return securityPage;
}

/** Taps an action of the page and returns the dialog it opens. */
export async function openSecurityDialog(page: Page, action: string, dialogName: string): Promise<Locator> {
  await page.getByRole('button', { name: action, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: dialogName });
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Waits until a closing dialog or page has animated away, so the next tap reaches what lies below. */
export async function expectGone(layer: Locator): Promise<void> {
  await expect(layer).toHaveCount(0);
}
