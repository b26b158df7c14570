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

  /** Bars queue: one shown behind others waits for theirs to end (about 5 s each). */
  async expectBar(text: string, timeout = 15_000): Promise<void> {
    await this.page.locator('.message-bar', { hasText: text }).waitFor({ timeout });
  }

  /**
   * A real tap at the centre of `control`; gives whether the element under that point was the
   * control (or inside it), so that a tap landing on something over it is told apart.
   */
  async tapCentre(control: Locator): Promise<boolean> {
    await control.scrollIntoViewIfNeeded();
    const at = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const under = document.elementFromPoint(x, y);
      return { x, y, hits: under !== null && el.contains(under) };
    });
    await this.page.mouse.click(at.x, at.y);
    return at.hits;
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

  /**
   * What the closed paper's button lies over on the visible screen (scrolled to its top): each
   * text, control or picture whose box meets the button's, by its text or tag; [] when it covers
   * nothing, or when there is no button.
   */
  async paperCovers(): Promise<string[]> {
    return this.page.evaluate(() => {
      const button = document.querySelector('.paper-button');
      const screen = document.querySelector('section.screen:not([hidden])');
      if (!button || !screen) return [];
      screen.scrollTop = 0;
      const b = button.getBoundingClientRect();
      // A box as it shows: cut by every ancestor that clips what overflows it (a scrolling row).
      const shown = (r: DOMRect, from: Element) => {
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
        for (let a = from.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
        }
        return { left, top, right, bottom };
      };
      const meets = (r: DOMRect, from: Element) => {
        const v = shown(r, from);
        return v.right > v.left && v.bottom > v.top && v.left < b.right && v.right > b.left && v.top < b.bottom && v.bottom > b.top;
      };
      const found: string[] = [];
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        if ([...range.getClientRects()].some((r) => meets(r, n.parentElement!))) found.push(`text "${n.textContent.trim()}"`);
      }
      for (const el of screen.querySelectorAll('button, input, select, textarea, a, img, svg, canvas, video, [role]')) {
        if (meets(el.getBoundingClientRect(), el)) found.push(`${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}`);
      }
      return found;
    });
  }
}
