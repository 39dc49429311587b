// What a confirmation dialog takes from the application's settings: its button texts as rendered (the
// kit's own root spaces two-character labels) and the OK button's colour (the kit's default theme is blue).
import type { Locator } from 'playwright-core';

/** The app theme's primary and error colours (startup.ts), as computed styles give them. */
export const APP_PRIMARY = 'rgb(17, 24, 39)';
export const APP_DANGER = 'rgb(220, 38, 38)';

export async function confirmLook(dialog: Locator): Promise<{ buttons: string[]; okColour: string }> {
  const buttons = dialog.locator('.ant-modal-confirm-btns .ant-btn');
  await buttons.first().waitFor();
  return {
    buttons: await buttons.allInnerTexts(),
    // a primary button is filled with the colour; a danger one (a default button) is written in it
    okColour: await buttons.last().evaluate((b) => getComputedStyle(b)[b.classList.contains('ant-btn-primary') ? 'backgroundColor' : 'color']),
  };
}
