import { signal, type ReadonlySignal } from '@preact/signals';
import { mdiMessageText } from '@mdi/js';
import { SQLHelper } from './data/DatabaseHelper.ts';
import type { SqlRow } from './data/connection.ts';
import type { AgentInfo } from './protocol/types.ts';
import { message, UpdatePackageUrl } from './variable.ts';
import type { Platform, ScreenState } from './platform/types.ts';
import { agentSession, openStoredSecret, signInStored, type StoredRegistration } from './session.ts';
import { AppUpdate } from './update.ts';
import type { ImprimerposgitInputs } from './voir/imprimerposgit.state.ts';


/** Messages of the registration form's fields when left empty. */
export const REGISTRATION_FIELDS = {
  seller: { label: 'Nimewo kwàmì la', empty: 'Antre nimewo kwàmì la' },
  machine: { label: 'Kòd machin lan', empty: 'Antre kòd machin lan' },
  secret: { label: 'Nimewo sekrè', empty: 'Antre nimewo sekrè a' },
} as const;

const text = (v: SqlRow[string] | undefined): string => (v === null || v === undefined ? '' : String(v));

/**
 * The sign-in and registration screen. A device is bound to one seller by registration; then
 * every start signs in by itself when a printer name is stored, or the seller types the secret
 * number. Without the server the stored record is checked instead.
 *
 * The secret number is kept in `borlette.motdepasse` sealed by the platform's `SecretBox`, so the
 * offline check reads the row by seller number and machine code and compares the opened value
 * here, not in SQL.
 */
export class EnregistrerborletteState implements ScreenState {
  readonly registered = signal(false);
  readonly connecting = signal(false);
  readonly storedSellerNumber = signal('');
  readonly storedMachineCode = signal('');
  /** `motdepasse` as stored (sealed, or in the clear on rows written before sealing). */
  readonly storedSecret = signal('');
  readonly storedPrinterName = signal('');
  /**
   * Set when the local store cannot be used at all (another tab of the app holds it): the
   * screen then shows this text in place of its forms, since neither signing in nor
   * registering can work in this tab.
   */
  readonly storeUnavailable = signal<string | null>(null);

  /** Sign-in form. */
  readonly secretField = signal('');
  /** The secret-number field is flagged (its error text is empty). */
  readonly secretFieldInvalid = signal(false);

  /** Registration form. */
  readonly sellerInput = signal('');
  readonly machineInput = signal('');
  readonly secretInput = signal('');
  readonly registrationErrors = signal<{ seller?: string; machine?: string; secret?: string }>({});

  /** Every write started by `register` and not awaited there; tests and shutdown wait on them. */
  readonly pendingWrites: Promise<void>[] = [];

  /** The last run of the stored-record check (and the automatic sign-in it may start), settled. */
  opening: Promise<void> = Promise.resolve();

  #unsubscribe: (() => void)[] = [];
  #update: AppUpdate | null = null;

  constructor(private readonly platform: Platform) {
    this.initState();
  }

  /** `ConnectivityFlag`, for the wifi icon. */
  get connectivityFlag(): ReadonlySignal<0 | 1> {
    return this.platform.connectivity.flag;
  }

  initState(): void {
    this.connecting.value = false;
    this.opening = this._checkFirstRowFilled().catch((e) => this.#storeFailed('stored record not read', e));
    this.getConnectivity();
  }

  async _checkFirstRowFilled(): Promise<void> {
    const exists = await SQLHelper.isRowExists();
    this.registered.value = exists;
    if (!exists) {
      message('Aucune base de donnees');
      return;
    }
    const rows = await SQLHelper.getBorlette();
    const first = rows[0];
    if (!first) return;
    this.storedSellerNumber.value = text(first.numeroborlette);
    this.storedMachineCode.value = text(first.codemachin);
    this.storedSecret.value = text(first.motdepasse);
    if (first.bluetooth !== null && first.bluetooth !== undefined) this.storedPrinterName.value = String(first.bluetooth);
    if (first.bluetooth === null || first.bluetooth === undefined) return;

    let reply;
    try {
      reply = await signInStored(this.platform, this.#stored(this.storedSecret.value));
    } catch (e) {
      // The server out of reach, or a key lost with the browser's site data: the seller signs
      // in by typing the number.
      this.platform.log.write(`sign-in: automatic sign-in failed: ${String(e)}`);
      return;
    }
    message(reply.msg);
    if (reply.accepted && reply.info) this.#openOnline(reply.info);
  }

  #stored(motdepasse: string): StoredRegistration {
    return { numeroborlette: this.storedSellerNumber.value, codemachine: this.storedMachineCode.value, motdepasse };
  }

  /**
   * Tells the seller what each network change found ("Ou gen entènet" / "Ou pa gen entènet"),
   * and when the server starts or stops answering between them; the flag itself is the
   * reachability service's.
   */
  getConnectivity(): void {
    let last = this.platform.connectivity.flag.value;
    this.#unsubscribe.push(this.platform.connectivity.onCheck((reachable, networkChange) => {
      const flag = reachable ? 1 : 0;
      if (networkChange || flag !== last) this._showMessage(reachable ? 'Ou gen entènet' : 'Ou pa gen entènet');
      last = flag;
    }));
  }

  /** "Konekte". */
  async connecter(): Promise<void> {
    if (this.connecting.value) return;
    const typed = this.secretField.value;
    this.secretFieldInvalid.value = typed === '';
    if (typed === '') return;
    this.connecting.value = true;
    try {
      let online = false;
      try {
        const { heurelotterie } = await this.platform.api.heureborlette();
        online = true;
        if (heurelotterie === '') return;
        const reply = await this.platform.api.connecterborlette({
          numeroborlette: this.storedSellerNumber.value,
          codemachine: this.storedMachineCode.value,
          password: typed,
        });
        message(reply.msg);
        if (reply.accepted && reply.info) this.#openOnline(reply.info);
        return;
      } catch (e) {
        this.platform.log.write(`sign-in: ${online ? 'sign-in reply' : 'server time'} failed, offline check: ${String(e)}`);
      }
      let row: SqlRow | null;
      try {
        row = await this.#offlineMatch(typed);
      } catch (e) {
        // Not "Verifye kod sekrè ou": the number was never compared.
        this.#storeFailed('offline check not made', e);
        return;
      }
      if (row) {
        message('Ou konekte sans entenèt');
        const info: AgentInfo = {
          codemachin: text(row.codemachin),
          agent: text(row.agent),
          codetoday: text(row.codetoday),
          jourcomplet: text(row.jourcomplet),
        };
        agentSession(this.platform).signedInOffline(info, this.#stored(text(row.motdepasse)));
        this.#openPrinterScreen(info);
      } else {
        this._showMessage('Verifye kod sekrè ou');
      }
    } finally {
      this.connecting.value = false;
    }
  }

  #storeFailed(what: string, e: unknown): void {
    this.platform.log.write(`sign-in: ${what}: ${String(e)}`);
    // The store's own words for the one failure the seller can fix (another tab has it open).
    // It stays on screen: a toast would vanish and leave a registration form that cannot work.
    if (e instanceof Error && e.name === 'DatabaseInUseError') this.storeUnavailable.value = e.message;
  }

  /** The first stored row of this seller and machine whose secret number is `typed`. */
  async #offlineMatch(typed: string): Promise<SqlRow | null> {
    for (const row of await SQLHelper.getBorlette()) {
      if (text(row.numeroborlette) !== this.storedSellerNumber.value || text(row.codemachin) !== this.storedMachineCode.value) {
        continue;
      }
      let stored: string;
      try {
        stored = await openStoredSecret(this.platform, text(row.motdepasse));
      } catch {
        continue;
      }
      if (sameText(stored, typed)) return row;
    }
    return null;
  }

  /** "Anrejistre machin". */
  async register(): Promise<void> {
    if (this.connecting.value) return;
    const seller = this.sellerInput.value;
    const machine = this.machineInput.value;
    const secret = this.secretInput.value;
    const errors = {
      seller: seller === '' ? REGISTRATION_FIELDS.seller.empty : undefined,
      machine: machine === '' ? REGISTRATION_FIELDS.machine.empty : undefined,
      secret: secret === '' ? REGISTRATION_FIELDS.secret.empty : undefined,
    };
    this.registrationErrors.value = errors;
    if (errors.seller || errors.machine || errors.secret) return;
    this.connecting.value = true;
    try {
      let reply;
      try {
        reply = await this.platform.api.enregistrerborlette({ numeroborlette: seller, codemachine: machine, password: secret });
      } catch (e) {
        this.platform.log.write(`registration: request failed: ${String(e)}`);
        return;
      }
      message(reply.msg);
      if (!reply.accepted) return;
      const write = this.enregistrerborlettelocal(
        reply.agent, seller, machine, reply.today, reply.codetoday, reply.jourcomplet, reply.motdepasse,
      ).catch((e) => {
        this.platform.log.write(`registration: local record not written: ${String(e)}`);
        console.error(e);
      });
      this.pendingWrites.push(write);
      if (reply.info) this.#openOnline(reply.info, '');
    } finally {
      this.connecting.value = false;
    }
  }

  /** Keeps the registration in `borlette`, the secret number sealed. */
  async enregistrerborlettelocal(
    agent: string, numeroborlette: string, codemachin: string, today: string, codetoday: string,
    jourcomplet: string, motdepasse: string,
  ): Promise<void> {
    const sealed = await this.platform.secrets.seal(motdepasse);
    await SQLHelper.createBorlette(agent, numeroborlette, codemachin, today, codetoday, jourcomplet, sealed);
  }

  /** The sign-out handed to the later screens as `signOut`. */
  readonly logOut = (): void => {
    this.platform.prefs.set('user', '');
    this.platform.prefs.set('statut', '0');
    this.platform.nav.push('Enregistrerborlette', {});
    message('Ou dekonekte');
  };

  _showMessage(text: string): void {
    this.platform.messageBars.show({ text, icon: mdiMessageText, color: '#FFFFFF', background: '#009688', durationMs: 2000 });
  }

  /** "Télécharger l'application"; runs in the background; the seller is told only when there is no package to get. */
  telechargerApplication(): void {
    const update = this.#appUpdate();
    if (update) void update.telecharger().catch((e) => this.platform.log.write(`update: download not started: ${String(e)}`));
  }

  /** "Ouvrir le fichier". */
  ouvrirFichier(): void {
    const update = this.#appUpdate();
    if (update) void update._requestPermissionsAndOpenFile().catch((e) => this.platform.log.write(`update: ${String(e)}`));
  }

  #appUpdate(): AppUpdate | null {
    if (!this.#update) {
      if (!UpdatePackageUrl) {
        this.platform.log.write('update: no UpdatePackageUrl in this build');
        return null;
      }
      this.#update = new AppUpdate(this.platform.update, this.platform.log, UpdatePackageUrl, (t) => this._showMessage(t));
    }
    return this.#update;
  }

  /** A sign-in the server accepted: it also gives a seller signed in offline earlier its session. */
  #openOnline(agentInfo: AgentInfo, savedPrinterName?: string): void {
    agentSession(this.platform).signedInOnline(agentInfo);
    this.#openPrinterScreen(agentInfo, savedPrinterName);
  }

  #openPrinterScreen(agentInfo: AgentInfo, savedPrinterName = this.storedPrinterName.value): void {
    const inputs: ImprimerposgitInputs = { agentInfo, signOut: this.logOut, savedPrinterName };
    this.platform.nav.push('Imprimerposgit', inputs);
  }

  dispose(): void {
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
  }
}

/** Compares two texts without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
