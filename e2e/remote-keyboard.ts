import { expect, type Page } from '@playwright/test';

/**
 * The password dialog's on-screen keyboard, driven with the remote's arrows
 * and OK only, from the highlight's start. The moves follow the dialog's own
 * rule (a vertical move keeps the column, clamped to the row), and each key is
 * checked highlighted before it is pressed.
 */
export async function remoteKeyboard(page: Page): Promise<{ type(text: string): Promise<void>; submit(): Promise<void> }> {
  await page.locator('.password-dialog').waitFor();
  const rows = await page.$$eval('.password-key-row', (elements) => elements.map((row) => [...row.querySelectorAll<HTMLElement>('.password-key')].map((key) => key.dataset.key ?? '')));
  const okRow = rows.length;
  const lengthOf = (row: number) => (row === okRow ? 1 : rows[row]!.length);
  let at = { row: 0, col: 0 };
  const moveTo = async (row: number, col: number) => {
    while (at.row !== row) {
      const dy = row > at.row ? 1 : -1;
      await page.keyboard.press(dy > 0 ? 'ArrowDown' : 'ArrowUp');
      at = { row: at.row + dy, col: Math.min(at.col, lengthOf(at.row + dy) - 1) };
    }
    while (at.col !== col) {
      const dx = col > at.col ? 1 : -1;
      await page.keyboard.press(dx > 0 ? 'ArrowRight' : 'ArrowLeft');
      at = { row: at.row, col: at.col + dx };
    }
  };
  return {
    type: async (text) => {
      for (const character of text) {
        const row = rows.findIndex((keys) => keys.includes(character));
        expect(row, `"${character}" is on the keyboard`).toBeGreaterThanOrEqual(0);
        await moveTo(row, rows[row]!.indexOf(character));
        await expect(page.locator('.password-key[data-highlighted="true"]')).toHaveAttribute('data-key', character);
        await page.keyboard.press('Enter');
      }
    },
    submit: async () => {
      await moveTo(okRow, 0);
      await expect(page.locator('.password-dialog .focus-ring')).toHaveCount(1);
      await page.keyboard.press('Enter');
    },
  };
}
