// Helpers of the list pages' browser tests that run inside the page: the focused element's text
// and the time from each key going down in a search field to the next frame drawn.
import type { Page } from 'playwright-core';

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
