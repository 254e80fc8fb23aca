import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits until the Ionic page of this tag is the one shown. */
export const entered = (page: Page, tag: string) =>
  page.locator(`${tag}.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)`).waitFor();

/** Waits until no dialog, sheet or loading indicator is over the screen. */
export const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-action-sheet, ion-alert, ion-loading'));

/** Home with this client's card alone on it, in "Todos" or in the tab of this code. */
export async function cardAlone(page: Page, user: string, tab?: string): Promise<Locator> {
  if (!/\/home$/.test(page.url())) await page.goto('/home');
  await entered(page, 'app-home');
  await settled(page);
  if (tab) {
    await page.locator('ion-segment-button', { hasText: 'Tipos' }).click();
    await page.getByTestId(`tab-${tab}`).click();
  } else {
    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
  }
  const field = page.getByTestId('search').locator('input');
  const cards = page.getByTestId('client-card');
  const alone = async () => {
    const texts = await cards.allInnerTexts();
    return texts.length === 1 && texts[0].includes(`Login : ${user}\n`);
  };
  // The tab's list can land after the search was typed and show unfiltered: type it again until the card is alone.
  for (let attempt = 0; ; attempt++) {
    await field.fill(user);
    await field.press('End');
    try {
      await expect.poll(alone, { timeout: 4000 }).toBe(true);
      break;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
  return cards.first();
}
