/*
 * Draws the sign-in and registration screen from an `EnregistrerborletteState`, whose signals hold
 * the form values, errors and progress. A store failure takes the whole screen; otherwise the
 * `registered` signal picks the login or the registration form. Typing writes straight into the
 * state's signals, submitting calls `connecter` or `register`, and what those methods change comes
 * back as a redraw.
 */
import { mdiAccount, mdiArrowRight, mdiWifi, mdiWifiOff } from '@mdi/js';
import type { Signal } from '@preact/signals';
import { useId } from 'preact/hooks';
import { EnregistrerborletteState, REGISTRATION_FIELDS } from './enregistrerborlette.state.ts';
import { Icon } from './platform/ui/Icon.tsx';
import { paint } from './platform/ui/palette.ts';

/**
 * Takes the signal itself, not its text: the read happens in here, so a keystroke redraws this
 * field and not the form around it.
 */
function Field({ label, value, error, invalid, masked, centred, testId }: {
  label: string;
  value: Signal<string>;
  error?: string;
  invalid?: boolean;
  masked?: boolean;
  centred?: boolean;
  testId?: string;
}) {
  const errorId = useId();
  // Either cause marks the field, but only a text gets `aria-describedby`. An empty login secret
  // passes `invalid` alone: the field is flagged with nothing written below it.
  const bad = Boolean(invalid || error);
  return (
    <label class={`field${bad ? ' invalid' : ''}`}>
      <span>{label}</span>
      <input type={masked ? 'password' : 'text'} value={value.value} data-testid={testId}
        inputMode={masked ? 'numeric' : undefined} autoComplete="off"
        aria-invalid={bad ? 'true' : undefined} aria-describedby={error ? errorId : undefined}
        style={centred ? { textAlign: 'center' } : undefined}
        onInput={(e) => (value.value = (e.currentTarget as HTMLInputElement).value)} />
      <span class="error" id={errorId}>{error ?? ''}</span>
    </label>
  );
}

/**
 * Positioned absolutely, so the parent must be `position: relative`, as both forms' button
 * wrappers are. The 12px offsets centre a box 24px wide and high.
 */
function Busy() {
  return <div class="spinner" role="progressbar" aria-label="Ap konekte" style={{ position: 'absolute', left: 'calc(50% - 12px)', top: 'calc(50% - 12px)' }} />;
}

/** The sign-in and registration screen. */
export function Enregistrerborlette({ state }: { state: EnregistrerborletteState }) {
  const registered = state.registered.value;
  const unavailable = state.storeUnavailable.value;
  // Checked before `registered`, which is still false when the stored record could not be read and
  // would bring up the registration form. The state never clears this text, so reloading the page
  // is the way out.
  if (unavailable) {
    return (
      <div class="column" role="alert" data-testid="store-unavailable">
        <img src="assets/images/logo.png" alt="MOK Loto" style={{ alignSelf: 'center', maxWidth: '240px' }} />
        <p style={{ fontSize: '18px', textAlign: 'center' }}>{unavailable}</p>
        <button type="button" class="btn" style={{ background: paint('#2196F3'), color: '#fff' }} onClick={() => location.reload()}>
          Rechaje paj la
        </button>
      </div>
    );
  }
  // The two builders are called as plain functions, not mounted as components, so the signals they
  // read subscribe this component. `registered` starts false: the registration form shows until a
  // stored row is found.
  return (
    <div class="column">
      <img src="assets/images/logo.png" alt="MOK Loto" style={{ alignSelf: 'center', maxWidth: '240px' }} />
      <h1 style={{ fontWeight: 'bold', fontSize: '24px', textAlign: 'center', margin: 0 }}>
        {registered ? 'Konekte' : 'Anrejistre machin'}
      </h1>
      {registered ? _buildLoginFields(state) : _buildRegistrationFields(state)}
    </div>
  );
}

/**
 * Both forms cancel the browser's own submit, which would reload the page and lose the state. The
 * two lower buttons are `type="button"` so that pressing them does not sign in.
 */
function _buildLoginFields(state: EnregistrerborletteState) {
  const connecting = state.connecting.value;
  return (
    <form class="column" style={{ padding: 0 }} onSubmit={(e) => { e.preventDefault(); void state.connecter(); }}>
      <div style={{ fontWeight: 'bold', textAlign: 'center' }} data-testid="machine-code">{state.storedMachineCode.value}</div>
      <Field label="Nimewo sekrè" value={state.secretField} invalid={state.secretFieldInvalid.value} masked centred />
      <div style={{ position: 'relative' }}>
        <button type="submit" class="btn" disabled={connecting} style={{
          width: '100%', background: paint('#673AB7'), display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '8px',
        }}>
          <Icon path={mdiAccount} color="#fff" />
          <i style={{ color: '#fff' }}>Konekte</i>
          <Icon path={mdiArrowRight} color="#fff" />
        </button>
        {connecting && <Busy />}
      </div>
      <div style={{ alignSelf: 'center' }}>
        {state.connectivityFlag.value === 1
          ? <Icon path={mdiWifi} color={paint('#2196F3')} label="entènet" size={32} />
          : <Icon path={mdiWifiOff} color={paint('#F44336')} label="pa gen entènet" size={32} />}
      </div>
      <div class="row" style={{ justifyContent: 'center', flexWrap: 'wrap' }}>
        <button type="button" class="text-btn" onClick={() => state.telechargerApplication()}>Télécharger l'application</button>
        <button type="button" class="text-btn" onClick={() => state.ouvrirFichier()}>Ouvrir le fichier</button>
      </div>
    </form>
  );
}

/**
 * `register` checks the three fields together on submit: with only the seller filled in, the
 * machine and secret messages both appear and no request is sent. Typing does not clear a message;
 * the next submit replaces them all.
 */
function _buildRegistrationFields(state: EnregistrerborletteState) {
  const errors = state.registrationErrors.value;
  const connecting = state.connecting.value;
  return (
    <form class="column" style={{ padding: 0 }} onSubmit={(e) => { e.preventDefault(); void state.register(); }}>
      <Field label={REGISTRATION_FIELDS.seller.label} value={state.sellerInput} error={errors.seller} />
      <Field label={REGISTRATION_FIELDS.machine.label} value={state.machineInput} error={errors.machine} />
      <Field label={REGISTRATION_FIELDS.secret.label} value={state.secretInput} error={errors.secret} masked />
      <div style={{ position: 'relative' }}>
        <button type="submit" class="btn" disabled={connecting} style={{ width: '100%', background: paint('#FF5722'), color: '#fff' }}>
          Anrejistre machin
        </button>
        {connecting && <Busy />}
      </div>
    </form>
  );
}
