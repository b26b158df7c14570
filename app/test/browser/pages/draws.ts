import { AppPage } from './app.ts';

export interface CardText {
  name: string;
  /** The draw's time, or "Tirage fermé" on a closed draw's card. */
  time: string;
  closing: string;
}

/** "Tirage": the draws of the day. */
export class DrawsPage extends AppPage {
  async open(): Promise<void> {
    await this.waitForScreen('Tirage');
    await this.screen.getByRole('button', { name: 'TIRAJ' }).waitFor();
  }

  async cards(): Promise<CardText[]> {
    const cards = this.screen.getByTestId('draw-card');
    await cards.first().waitFor({ timeout: 15_000 });
    return cards.evaluateAll((els) => els.map((el) => {
      const spans = [...el.querySelectorAll('span')].map((s) => s.textContent ?? '');
      return { name: spans[0], time: spans[1], closing: spans[2] };
    }));
  }

  /** For each card, whether it shows its draw closed: greyed, and "Tirage fermé" for its time. */
  async closed(): Promise<boolean[]> {
    const cards = this.screen.getByTestId('draw-card');
    await cards.first().waitFor({ timeout: 15_000 });
    return cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-closed') === 'true'));
  }

  /** Tabs from the last tile to the first card, as a terminal's keys would; the card's outline then. */
  async focusFirstCardByKeys(): Promise<{ style: string; width: number }> {
    await this.screen.getByRole('button', { name: 'GENYEN' }).focus();
    await this.page.keyboard.press('Tab');
    const card = this.screen.getByTestId('draw-card').first();
    await card.evaluate((el) => {
      if (document.activeElement !== el) throw new Error(`the focus is on ${document.activeElement?.outerHTML.slice(0, 80)}, not the first card`);
    });
    return card.evaluate((el) => {
      const s = getComputedStyle(el);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
  }

  /** The loading indicator, found by its accessible name. */
  progress() {
    return this.screen.getByRole('progressbar', { name: 'Ap chaje tiraj yo' });
  }
}
