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
}
