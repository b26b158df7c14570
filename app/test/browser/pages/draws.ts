import { AppPage } from './app.ts';

export interface CardText {
  name: string;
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
}
