/*
 * Composes and finishes tickets on the sales screen through its labels and test ids. A ticket
 * starts with kreye, which brings up the number field that play fills; play returns once that
 * field is empty again, so plays can follow one another; finish confirms the sale. Lookups for
 * dialog buttons go through the whole page, the others through the visible screen.
 */
import { AppPage } from './app.ts';

/** "Vendreborlette": the sales screen, by the texts the seller reads on it. */
export class SalesPage extends AppPage {
  async open(): Promise<void> {
    await this.waitForScreen('Vendreborlette');
  }

  async chips(): Promise<{ label: string; selected: boolean }[]> {
    const chips = this.screen.getByTestId('draw-chip');
    // evaluateAll doesn't wait and would give an empty list if the chips weren't there yet.
    await chips.first().waitFor({ timeout: 15_000 });
    return chips.evaluateAll((els) => els.map((el) => ({ label: el.textContent ?? '', selected: el.getAttribute('aria-pressed') === 'true' })));
  }

  /**
   * The index counts from 0, in the order chips() returns.
   */
  async tapChip(index: number): Promise<void> {
    await this.screen.getByTestId('draw-chip').nth(index).click();
  }

  async kreye(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Kreye' }).click();
    await this.screen.getByRole('textbox', { name: 'Boul', exact: true }).waitFor();
  }

  /** Types a number and an amount, then presses the play button named `button`. */
  async play(number: string, amount: string, button: string, option?: '1' | '2' | '3'): Promise<void> {
    await this.screen.getByRole('textbox', { name: 'Boul', exact: true }).fill(number);
    await this.screen.getByRole('textbox', { name: 'Lajan', exact: true }).fill(amount);
    await this.screen.getByRole('button', { name: button, exact: true }).click();
    if (option) await this.page.getByRole('button', { name: `Opsyon ${option}` }).click();
    await this.waitIdle();
  }

  /** The number field is empty again once the plays are written and the table rebuilt. */
  async waitIdle(): Promise<void> {
    // A missing field counts as not idle, so this also waits while the visible screen has no
    // "Boul" input.
    await this.page.waitForFunction(() => {
      const el = document.querySelector('section.screen:not([hidden]) input[aria-label="Boul"]') as HTMLInputElement | null;
      return el !== null && el.value === '';
    });
  }

  async tools(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Zouti yo' }).click();
  }

  /** Runs a generator with its dialog's preset values ("Jwe"). */
  async generator(name: string, run = 'Jwe'): Promise<void> {
    await this.screen.getByRole('button', { name, exact: true }).click();
    await this.page.getByRole('button', { name: run, exact: true }).click();
  }

  async editAmount(shown: string, amount: string): Promise<void> {
    // Two plays may show the same text; first() takes the upper one, where a click on several
    // matches would throw.
    await this.screen.getByRole('button', { name: `Modifye ${shown}`, exact: true }).first().click();
    await this.page.getByLabel(/^Modifye kòb pou boul/).fill(amount);
    await this.page.getByRole('button', { name: 'Modifye kòb la' }).click();
  }

  async deletePlay(shown: string): Promise<void> {
    await this.screen.getByRole('button', { name: `Efase ${shown}`, exact: true }).first().click();
  }

  /** The table's rows as the seller reads them. */
  async rows(): Promise<string[]> {
    // Cells "12", "" and "10" give "12 | 10": dropping empty cells means a position in the text is
    // not a column number.
    return this.screen.getByTestId('ticket-table').locator('tr').evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim()).filter((t) => t !== '').join(' | ')));
  }

  async total(): Promise<string> {
    return (await this.screen.getByTestId('total').textContent()) ?? '';
  }

  /**
   * Returns right after the confirming click; callers wait for the sale's toast themselves.
   */
  async finish(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Fini ak fich la' }).click();
    await this.page.getByRole('button', { name: 'Konfime' }).click();
  }
}
