import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { entered, settled } from './home.js';

/** The backups screen, reached as the reseller does: the menu's "Backup geral", then "Ver backups guardados". */
export async function openBackups(page: Page): Promise<void> {
  await settled(page);
  const entry = page.locator('ion-menu [data-url="/backup"]');
  // At phone width the menu slides in; beside the screen it is already open.
  if (!(await entry.isVisible()))
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
  await entry.click();
  await page.locator('ion-alert .alert-button', { hasText: 'Ver backups guardados' }).click();
  await page.waitForURL('**/home/backups');
  await entered(page, 'app-backups');
}

/** The names of the kept backups as the screen lists them, once it has read them. */
export async function keptNames(page: Page): Promise<string[]> {
  await page.locator('app-backups [data-testid="backups"], app-backups [data-testid="backups-empty"]').first().waitFor();
  return page.locator('app-backups [data-testid="backup-name"]').allInnerTexts();
}

/** Presses "Baixar" on the kept backup of that name; answers the downloaded file's name and bytes. */
export async function downloadKept(page: Page, name: string): Promise<{ name: string; bytes: Buffer }> {
  const row = page
    .locator('app-backups [data-testid="backup"]')
    .filter({ has: page.getByTestId('backup-name').getByText(name, { exact: true }) });
  const download = page.waitForEvent('download');
  await row.getByTestId('backup-download').click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}
