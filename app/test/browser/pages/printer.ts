/*
 * Drives the printer connection screen: pick a device by its visible label, connect, wait for the
 * connection, then go on. registerToDraws calls these in that order.
 */
import { AppPage } from './app.ts';

/** "Imprimerposgit": "Konekte pa bluetooth". */
export class PrinterPage extends AppPage {
  async open(): Promise<void> {
    await this.waitForScreen('Imprimerposgit');
    await this.screen.getByText('Konekte pa bluetooth').waitFor();
  }

  async choose(name: string): Promise<void> {
    await this.screen.getByLabel('Lis aparèy:').selectOption({ label: name });
  }

  async connect(): Promise<void> {
    // Names match as case-insensitive substrings by default, so without exact "Connect" would also
    // match "Disconnect".
    await this.screen.getByRole('button', { name: 'Connect', exact: true }).click();
  }

  async expectConnected(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Disconnect' }).waitFor();
  }

  async tester(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Tester' }).click();
  }

  async continuer(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Continuer' }).click();
  }

  /** Lines of the virtual printer's paper, as the on-screen panel shows them. */
  async paperLines(): Promise<string[]> {
    // Doesn't wait: gives an empty array while no line is shown.
    return this.page.getByTestId('paper-line').allTextContents();
  }
}
