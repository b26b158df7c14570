import type { Locator } from 'playwright-core';
import { AppPage } from './app.ts';

/** The ticket menu "Ki sa ou vle fè ak #", on the sold tickets screen and on the sales screen. */
export class TicketMenuPage extends AppPage {
  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: /^Ki sa ou vle fè ak #/ });
  }

  async expectOpen(numewoticket: string): Promise<void> {
    await this.page.getByRole('dialog', { name: `Ki sa ou vle fè ak #${numewoticket}` }).waitFor({ timeout: 15_000 });
  }

  async choose(entry: 'Gade' | 'Kopye' | 'Kopye l' | 'Enprime' | 'Efase'): Promise<void> {
    await this.dialog.getByRole('button', { name: entry, exact: true }).click();
  }

  async expectClosed(): Promise<void> {
    await this.dialog.waitFor({ state: 'hidden', timeout: 15_000 });
  }
}

/** A screen with date fields and a list that may be empty. */
class ListScreen extends AppPage {
  async pick(label: string, date: string): Promise<void> {
    await this.screen.getByLabel(label).fill(date);
  }

  async field(label: string): Promise<string> {
    return this.screen.getByLabel(label).inputValue();
  }

  async heading(): Promise<string> {
    return (await this.screen.getByTestId('heading').textContent()) ?? '';
  }

  async notice(): Promise<string> {
    return (await this.screen.getByTestId('list-notice').textContent({ timeout: 15_000 })) ?? '';
  }
}

/** "Fiche": the sold tickets of a period, one orange card each. */
export class FichePage extends ListScreen {
  async open(): Promise<void> {
    await this.waitForScreen('Fiche');
  }

  /** The cards' texts: lottery, ticket number, amount. */
  async cards(): Promise<string[][]> {
    await this.screen.getByTestId('ticket-card').first().waitFor({ timeout: 15_000 });
    return this.screen.getByTestId('ticket-card').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent ?? '')));
  }

  async tap(numewoticket: string): Promise<void> {
    await this.screen.getByTestId('ticket-card').filter({ hasText: numewoticket }).click();
  }
}

/** "Fichegenyen": the winning tickets of a period. */
export class GenyenPage extends ListScreen {
  async open(): Promise<void> {
    await this.waitForScreen('Fichegenyen');
  }

  card(numewoticket: string): Locator {
    return this.screen.getByTestId('winning-card').filter({ hasText: numewoticket });
  }

  /** The card's two rows as the seller reads them. */
  async cardText(numewoticket: string): Promise<string[]> {
    return this.card(numewoticket).locator('div').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent ?? '').join(' | ')));
  }
}

/** "Gadefiche": one sold sheet, part by part. */
export class GadefichePage extends AppPage {
  async open(): Promise<void> {
    await this.waitForScreen('Gadefiche');
    await this.screen.getByTestId('fiche-table').waitFor({ timeout: 15_000 });
  }

  /** The table's rows, cell texts joined, empty cells left out. */
  async rows(): Promise<string[]> {
    return this.screen.getByTestId('fiche-table').locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()).filter((t) => t !== '').join(' | ')));
  }

  payButton(numewoticket: string): Locator {
    return this.screen.getByRole('button', { name: `Peye ${numewoticket}` });
  }

  /** The check marks of the parts paid or not won. */
  checks(): Locator {
    return this.screen.getByRole('img', { name: 'Peye deja oswa pa genyen' });
  }
}

/** "Rapport": the report cards. */
export class RapportPage extends ListScreen {
  async open(): Promise<void> {
    await this.waitForScreen('Rapport');
  }

  /** Label and value of each tile of the first card. */
  async tiles(): Promise<string[]> {
    const card = this.screen.getByTestId('report-card').first();
    await card.waitFor({ timeout: 15_000 });
    return card.getByTestId('report-tile').evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent ?? '').join(' ')));
  }

  async enprime(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Enprime rapò a' }).first().click();
  }
}

/** "Boulsoti": the numbers drawn on a day. */
export class BoulsotiPage extends ListScreen {
  async open(): Promise<void> {
    await this.waitForScreen('Boulsoti');
  }

  /** Each block as "title: lot lot lot time". */
  async blocks(): Promise<string[]> {
    await this.screen.getByTestId('result-block').first().waitFor({ timeout: 15_000 });
    return this.screen.getByTestId('result-block').evaluateAll((els) => els.map((el) => {
      const t = (id: string) => [...el.querySelectorAll(`[data-testid="${id}"]`)].map((x) => x.textContent ?? '');
      return `${t('result-title')[0]}: ${[...t('result-lot'), ...t('result-time')].join(' ')}`;
    }));
  }
}

/** The virtual printer's paper, as the on-screen panel shows it. */
export class PaperPage extends AppPage {
  /** Lines and QR codes of the newest receipt that holds `text` (a phone-sized screen). */
  async receiptWith(text: string): Promise<{ lines: string[]; qr: number }> {
    await this.page.getByRole('button', { name: /^Papye \(/ }).click();
    const receipt = this.page.getByTestId('receipt').filter({ has: this.page.getByTestId('paper-line').filter({ hasText: text }) }).last();
    await receipt.waitFor({ timeout: 15_000 });
    const read = {
      lines: (await receipt.getByTestId('paper-line').allTextContents()).map((l) => l.trim()),
      qr: await receipt.getByTestId('paper-qr').count(),
    };
    // On a phone-sized screen the open paper covers the app: put it away again.
    await this.page.getByRole('button', { name: 'Kache papye a' }).click();
    return read;
  }
}
