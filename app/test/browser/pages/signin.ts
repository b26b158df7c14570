/*
 * Fills and submits the two forms of one screen: register sends seller, machine and secret,
 * konekte the secret alone. Neither waits for the result, so the caller waits for the next screen,
 * as registerToDraws does with printer.open().
 */
import { AppPage } from './app.ts';

/** "Enregistrerborlette": registration form, then the sign-in form. */
export class SignInPage extends AppPage {
  async register(seller: string, machine: string, secret: string): Promise<void> {
    await this.waitForScreen('Enregistrerborlette');
    await this.screen.getByLabel('Nimewo kwàmì la').fill(seller);
    await this.screen.getByLabel('Kòd machin lan').fill(machine);
    await this.screen.getByLabel('Nimewo sekrè').fill(secret);
    await this.screen.getByRole('button', { name: 'Anrejistre machin' }).click();
  }

  async machineCode(): Promise<string> {
    // textContent() waits for the element to exist.
    return (await this.screen.getByTestId('machine-code').textContent()) ?? '';
  }

  async konekte(secret: string): Promise<void> {
    await this.waitForScreen('Enregistrerborlette');
    await this.screen.getByLabel('Nimewo sekrè').fill(secret);
    await this.screen.getByRole('button', { name: 'Konekte' }).click();
  }
}
