import type { Locator, Page } from 'playwright-core';

/** What every screen shares: the visible screen, the toast and the message bar. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** The screen on top of the stack (the ones below stay mounted, hidden). */
  get screen(): Locator {
    return this.page.locator('section.screen:not([hidden])');
  }

  async expectToast(text: string): Promise<void> {
    await this.page.locator('.toast', { hasText: text }).waitFor({ timeout: 15_000 });
  }

  async expectBar(text: string): Promise<void> {
    await this.page.locator('.message-bar', { hasText: text }).waitFor({ timeout: 15_000 });
  }

  async screenName(): Promise<string | null> {
    return this.screen.getAttribute('data-screen');
  }

  async waitForScreen(name: string): Promise<void> {
    await this.page.locator(`section.screen[data-screen="${name}"]:not([hidden])`).waitFor({ timeout: 15_000 });
  }

  /** The toast showing `text`: how many lines its text takes, its width and its colour. */
  async toastBox(text: string): Promise<{ lines: number; width: number; background: string }> {
    const toast = this.page.locator('.toast', { hasText: text });
    await toast.waitFor({ timeout: 15_000 });
    return toast.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      return { lines: tops.size, width: el.getBoundingClientRect().width, background: getComputedStyle(el).backgroundColor };
    });
  }

  /** Every button, field and list of the visible screen with its height in CSS pixels. */
  async targetHeights(): Promise<[string, number][]> {
    return this.screen.locator('button, input, select').evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => [(el.textContent || el.getAttribute('aria-label') || (el as HTMLInputElement).type || el.tagName).trim(), el.getBoundingClientRect().height] as [string, number]),
    );
  }
}
