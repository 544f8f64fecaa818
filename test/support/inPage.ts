// Helpers of the browser tests that run inside the page: the focused element, moving the focus by
// Tab as a keyboard user does, and the time from each key going down in a search field to the
// next frame drawn.
import type { Locator, Page } from 'playwright-core';

// What the functions run in the page reach there (the test itself is typed for Node).
export interface InPage {
  document: { activeElement: { textContent: string | null } | null };
  requestAnimationFrame(callback: () => void): void;
  __searchTimes?: number[];
}

// For each key going down in the field, the time until the first frame drawn after it.
export function timeSearchKeys(input: {
  addEventListener(type: 'keydown', listener: (event: { timeStamp: number }) => void): void;
}) {
  const page = globalThis as unknown as InPage;
  const times: number[] = (page.__searchTimes = []);
  input.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    page.requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - start), 0));
  });
}
export const focusedText = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as InPage).document.activeElement?.textContent?.trim());

/** Whether this element of the page holds the keyboard's focus. */
export const isFocused = (element: unknown) =>
  element === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement;

/**
 * Presses Tab (or Shift+Tab) until the element holds the focus, as a keyboard user moves through
 * the page; fails after `limit` presses.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { limit = 40, backwards = false }: { limit?: number; backwards?: boolean } = {},
): Promise<void> {
  for (let presses = 0; presses <= limit; presses++) {
    if ((await target.count()) === 1 && (await target.evaluate(isFocused))) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  // Say where the focus is and which dialogs are open: a box that came up holds the focus.
  const where = await page.evaluate(() => {
    const doc = (globalThis as unknown as InPage).document as unknown as {
      activeElement: { outerHTML?: string } | null;
      querySelectorAll(
        selector: string,
      ): ArrayLike<{ getAttribute(name: string): string | null; textContent: string | null }>;
    };
    const dialogs = Array.from(doc.querySelectorAll('[role="dialog"], [role="alertdialog"]'));
    return {
      focused: doc.activeElement?.outerHTML?.slice(0, 200) ?? 'nothing',
      dialogs: dialogs.map((d) => d.getAttribute('aria-label') ?? d.textContent?.trim().slice(0, 80) ?? ''),
    };
  });
  throw new Error(
    `${limit} presses of Tab did not reach ${target.toString()}; the focus is on ${where.focused}; ` +
      `open dialogs: ${where.dialogs.length ? where.dialogs.join(' | ') : 'none'}`,
  );
}
