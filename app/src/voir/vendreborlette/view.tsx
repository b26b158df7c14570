/*
 * Draws the sales screen from one state object and keeps almost nothing itself: the values read
 * while rendering decide which rows, buttons and dialogs appear, and taps and keystrokes go back
 * to methods of that object or its parts. Only the texts typed in the generator and edit dialogs,
 * the table's scroll offset and its measured height are local. Four of the dialogs share the
 * single `state.dialog` value, whose `kind` picks the one that shows. A locked button is merely
 * greyed, so whether an operation may run is settled in the state, not here.
 */
import {
  mdiChevronDoubleDown, mdiChevronDoubleUp, mdiContentCopy, mdiDelete, mdiFormatListBulleted, mdiPencil, mdiPlus,
  mdiSwapVertical, mdiUpload, mdiWifi, mdiWifiOff,
} from '@mdi/js';
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Dialog } from '../../platform/ui/Dialog.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { paint } from '../../platform/ui/palette.ts';
import { LotteryLogo } from '../logo.tsx';
import { playAmount } from '../../vente/amounts.ts';
import { GENERATOR_DIALOGS } from './generators.ts';
import { MSG_VERIFIER } from './messages.ts';
import { TicketMenuView } from './menu-view.tsx';
import { DrawStripView } from './strip-view.tsx';
import type { VendreborletteState } from './state.ts';
import type { TableRow } from './table.ts';

/** The screen's Material colours, through the palette (darker in the high-contrast look). */
const C = {
  orange: paint('#FF9800'),
  deepOrange: paint('#FF5722'),
  teal: paint('#009688'),
  blue: paint('#2196F3'),
  grey: paint('#9E9E9E'),
  lightGrey: paint('#E0E0E0'),
  red: paint('#F44336'),
};

/** Table texts: 3 % of the screen width. */
const TABLE_FONT = '3vw';
/** Every row of the ticket table has this height, so the table can draw only what is in view. */
const ROW_HEIGHT = 44;
/** Rows drawn above and below the visible ones. */
const OVERSCAN = 40;

/**
 * An icon button. `locked` shows it unavailable (greyed, aria-disabled) while a tap still
 * reaches its operation, which tells the seller why nothing changes.
 */
function IconButton({ path, label, color, onClick, disabled, locked }: { path: string; label: string; color: string; onClick: () => void; disabled?: boolean; locked?: boolean }) {
  const off = disabled || locked;
  return (
    <button type="button" aria-label={label} onClick={onClick} disabled={disabled} aria-disabled={locked ? 'true' : undefined} class="icon-btn"
      style={{ background: 'none', border: 'none', padding: '4px', cursor: off ? 'default' : 'pointer', opacity: off ? 0.4 : 1, minWidth: '40px', height: '40px' }}>
      <Icon path={path} color={color} size={24} />
    </button>
  );
}

/**
 * Each kind returns three cells, to match the columns of the fixed-layout table. What is neither a
 * heading nor a play falls through to the subtotal, so a new kind of TableRow needs its own branch
 * before that last return.
 */
function Row({ row, state }: { row: TableRow; state: VendreborletteState }) {
  const composing = !state.selectionMode.value;
  const locked = state.frozen.value || state.held.value;
  // Vertical padding is zero and counted inside the height because TicketTableView finds rows by
  // dividing the scroll offset by ROW_HEIGHT. A row drawn taller than 44 px would put the spacers
  // out of step with the real positions.
  const cell: JSX.CSSProperties = { padding: '0 6px', fontSize: TABLE_FONT, verticalAlign: 'middle', height: `${ROW_HEIGHT}px`, boxSizing: 'border-box', overflow: 'hidden' };
  if (row.kind === 'heading') {
    return (
      <tr data-row="heading">
        <td style={cell}>
          <div style={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            {state.submitting.value
              ? <span aria-label="Ap voye"><Icon path={mdiUpload} color={C.orange} /></span>
              : <IconButton path={mdiDelete} label="Retire tiraj la" color={C.orange} locked={locked} onClick={() => state.strip.removeDraw(row.numewoticket)} />}
            {row.logo && <LotteryLogo name={row.logo} width={30} height={30} />}
          </div>
        </td>
        <td style={{ ...cell, color: C.orange, fontWeight: 'bold' }}>{row.title}</td>
        <td style={cell} />
      </tr>
    );
  }
  // Both operations address the play by `row.id`, not by its shown number. Their buttons disappear
  // in selection mode, whereas a frozen or held ticket only greys them.
  if (row.kind === 'play') {
    return (
      <tr data-row="play">
        <td style={cell}>
          <div style={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            {composing && <IconButton path={mdiDelete} label={`Efase ${row.shown}`} color={C.orange} locked={locked} onClick={() => state.table.deletePlay(row.numewoticket, row.id)} />}
            <span style={{ display: 'flex', flexDirection: 'column', color: C.deepOrange }}>
              <span data-cell="label">{row.label}</span>
              {row.suffix && <span data-cell="suffix">{row.suffix}</span>}
            </span>
          </div>
        </td>
        <td style={{ ...cell, fontWeight: 'bold', color: '#000' }} data-cell="number">{row.shown}</td>
        <td style={cell}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '4px' }}>
            <span data-cell="amount" data-bad={row.bad ? 'true' : undefined} style={row.bad ? { color: C.red } : undefined}>{row.montant}</span><span>HTG</span>
            {composing && <IconButton path={mdiPencil} label={`Modifye ${row.shown}`} color={C.teal} locked={locked} onClick={() => state.table.openDialog(row.boul, row.montant, row.id)} />}
          </div>
        </td>
      </tr>
    );
  }
  return (
    <tr data-row="subtotal">
      <td style={{ ...cell, color: C.grey, fontWeight: 'bold' }}>Montant total</td>
      <td style={cell} />
      <td style={{ ...cell, color: C.grey, fontWeight: 'bold', textAlign: 'right' }}>{`${row.subtotal}HTG`}</td>
    </tr>
  );
}

/**
 * The typed texts live in the state, so they are not lost just because the parent removes these
 * fields (tools open, ticket being submitted) and mounts them again. The refs serve only to move
 * the focus.
 */
function EntryFields({ state }: { state: VendreborletteState }) {
  const number = useRef<HTMLInputElement>(null);
  const amount = useRef<HTMLInputElement>(null);
  const focus = state.entry.numberFocus.value;
  // Only a focus the seller's own action asked for, and never out of a field being typed in.
  // Given in the render that shows the play taken (the fields cleared), not after the next
  // paint: keys typed as soon as the seller sees the fields empty land in "Boul".
  useLayoutEffect(() => {
    // The effect also runs on mount, for instance after the tools close, so running it does not
    // yet mean that focus is wanted: `takeFocus()` decides. It is called before the check on the
    // active element, even if the focus then stays where it is.
    if (!state.entry.takeFocus()) return;
    const active = document.activeElement;
    // The checkboxes match `input` too, so focus on one of them also stays put. A play button does
    // not match, which lets the focus go from the button just tapped back to "Boul".
    if (active instanceof HTMLElement && active !== number.current && active.matches('input, textarea, select, [contenteditable]')) return;
    number.current?.focus();
  }, [focus]);
  // `apply` hands the text to the state and returns what it accepted. The input is corrected by
  // hand because the state may end up unchanged, and then no render would follow: if "12a" comes
  // back as "12" while the state already held "12", the letter would stay visible.
  const onInput = (e: JSX.TargetedEvent<HTMLInputElement>, apply: (v: string) => string) => {
    const el = e.currentTarget;
    const clean = apply(el.value);
    // Writing only on a difference leaves the caret alone for accepted text, so a digit can be
    // typed in the middle. After a correction the caret goes to the end.
    if (clean !== el.value) {
      el.value = clean;
      el.setSelectionRange(clean.length, clean.length);
    }
  };
  const field: JSX.CSSProperties = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', height: '50px', border: `1px solid ${C.grey}`, borderRadius: '4px', padding: '0 4px' };
  const input: JSX.CSSProperties = { flex: 1, minWidth: 0, border: 'none', font: 'inherit', fontSize: '18px', outline: 'none', background: 'transparent', height: '100%' };
  return (
    <div style={{ display: 'flex', gap: '8px', padding: '8px' }}>
      <div style={field}>
        <span aria-hidden="true" style={{ color: C.grey, fontSize: '12px', marginRight: '4px' }}>Boul</span>
        <input ref={number} aria-label="Boul" inputMode="numeric" enterKeyHint="next" autoComplete="off" value={state.numberField.value} style={input}
          onInput={(e) => onInput(e, (v) => state.entry.onNumberInput(v))}
          onKeyDown={(e) => {
            // Enter moves on to "Lajan" and takes no play, since the kind of play is chosen with
            // the buttons of ActionRow. Other keys keep their normal effect.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            amount.current?.focus();
          }} />
        <input type="checkbox" aria-label="Kenbe boul la" checked={state.keepNumber.value} style={{ accentColor: C.teal, width: '24px', height: '24px' }}
          onChange={(e) => state.entry.setKeepNumber(e.currentTarget.checked)} />
      </div>
      <div style={field}>
        <span aria-hidden="true" style={{ color: C.grey, fontSize: '12px', marginRight: '4px' }}>Lajan</span>
        <input ref={amount} aria-label="Lajan" inputMode="numeric" autoComplete="off" value={state.amountField.value} style={input}
          onInput={(e) => onInput(e, (v) => state.entry.onAmountInput(v))} />
        <input type="checkbox" aria-label="Kenbe lajan an" checked={state.keepAmount.value} style={{ accentColor: C.teal, width: '24px', height: '24px' }}
          onChange={(e) => state.entry.setKeepAmount(e.currentTarget.checked)} />
      </div>
    </div>
  );
}

/**
 * As in IconButton, `locked` changes the look and the announced state only; `onClick` is still
 * called.
 */
function PlayButton({ text, onClick, color = C.deepOrange, locked }: { text: string; onClick: () => void; color?: string; locked?: boolean }) {
  return (
    <button type="button" class="btn" aria-disabled={locked ? 'true' : undefined} onClick={onClick}
      style={{ background: color, minHeight: '40px', padding: '8px 10px', flex: 'none', whiteSpace: 'nowrap', opacity: locked ? 0.4 : 1 }}>{text}</button>
  );
}

/**
 * Kwàmì, Maryaj and Lotto 3 go straight to `press`. Lotto 4 and Lotto 5 ask for an option first,
 * and the seller's answer comes back from OptionDialog through `chooseOption`.
 */
function ActionRow({ state }: { state: VendreborletteState }) {
  const selecting = state.selectionMode.value;
  // Outside copy mode "Kreye" stays visible once composing starts, but disabled. Copy mode swaps
  // it for "Kopye", so the two never appear together. The list button is always drawn, and enabled
  // only in selection mode with a selected draw.
  const selected = state.selectedDraws.value.length > 0;
  const copyMode = state.copySheet.value !== '';
  return (
    <div data-testid="action-row" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: '4px', padding: '4px' }}>
      {state.connectivity.value === 1
        ? <span data-testid="wifi" data-online="1"><Icon path={mdiWifi} color={C.blue} label="Entènet" /></span>
        : <span data-testid="wifi" data-online="0"><Icon path={mdiWifiOff} color={C.red} label="Pa gen entènet" /></span>}
      {selected && !copyMode && (
        <button type="button" class="btn" disabled={!selecting || state.submitting.value} style={{ background: C.blue, display: 'flex', alignItems: 'center', gap: '4px', minHeight: '40px' }}
          onClick={() => state.kreye()}>
          <Icon path={mdiPlus} color="#fff" size={20} />Kreye
        </button>
      )}
      <IconButton path={mdiFormatListBulleted} label="Liste des fiches" color={C.deepOrange} disabled={!(selecting && selected)} onClick={() => state.openTicketList()} />
      {selecting && selected && copyMode && (
        <button type="button" class="btn" style={{ background: C.teal, display: 'flex', alignItems: 'center', gap: '4px', minHeight: '40px' }} onClick={() => state.kopye()}>
          <Icon path={mdiContentCopy} color="#fff" size={20} />Kopye
        </button>
      )}
      {state.showTwoDigit.value && <>
        <PlayButton text="Kwàmì" onClick={() => state.entry.press('jouerborlette')} />
        <IconButton path={mdiSwapVertical} label="Kwàmì ak revè" color={C.deepOrange} onClick={() => state.entry.press('jouerborlettereverse')} />
      </>}
      {state.showMaryaj.value && <>
        <PlayButton text="Maryaj" onClick={() => state.entry.press('maryaj')} />
        <IconButton path={mdiSwapVertical} label="Maryaj ak revè" color={C.deepOrange} onClick={() => state.entry.press('maryajreverse')} />
      </>}
      {state.showLotto3.value && <PlayButton text="Lotto 3" onClick={() => state.entry.press('lotto3')} />}
      {state.showLotto4.value && <PlayButton text="Lotto 4" onClick={() => state.entry.askOption('lotto4')} />}
      {state.showLotto5.value && <PlayButton text="Lotto 5" onClick={() => state.entry.askOption('lotto5')} />}
    </div>
  );
}

/**
 * The four teal buttons pass no values: the two numbers are collected in GeneratorDialog, which
 * then calls `run`. Go by the handler rather than the label when changing one: "Boul pè" calls
 * `openDialogbouljimo`, "Pwent boul" calls `openDialogboulpair`.
 */
function ToolsRow({ state }: { state: VendreborletteState }) {
  const g = state.generators;
  return (
    <div data-testid="tools-row" style={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '8px' }}>
      <PlayButton text="Maryaj otomatik" color={C.teal} onClick={() => g.openDialogmaryajotomatik()} />
      <PlayButton text="L4 Auto" color={C.teal} onClick={() => g.openDialoglottootomatik()} />
      <PlayButton text="Pwent boul" color={C.teal} onClick={() => g.openDialogboulpair()} />
      <PlayButton text="Boul pè" color={C.teal} onClick={() => g.openDialogbouljimo()} />
      <PlayButton text="Siprime fich" color={C.red} locked={state.frozen.value} onClick={() => state.submission.siprime()} />
    </div>
  );
}

/**
 * Stays mounted and returns null until a generator is wanted, so its field texts outlive a closing
 * and have to be refilled. `run` receives them as raw text, unchecked here.
 */
function GeneratorDialog({ state }: { state: VendreborletteState }) {
  const d = state.dialog.value;
  const dialogSpec = d.kind === 'generator' ? GENERATOR_DIALOGS[d.generator] : null;
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Index 0 of each pair is the label, index 1 the starting text. Depending on the dialog object,
  // not on the generator's name, refills the fields whenever the state holds a new object, even
  // for the same generator.
  useEffect(() => {
    if (dialogSpec) {
      setFirst(dialogSpec.first[1]);
      setSecond(dialogSpec.second[1]);
    }
  }, [d]);
  // Must stay below the hooks, which have to run in the same order on every render. Testing `kind`
  // again also narrows `d`, so that `d.generator` can be read further down.
  if (d.kind !== 'generator' || !dialogSpec) return null;
  const close = () => state.dialogs.close();
  // These two generators are started by the "Ak revè" and "San revè" buttons in the body, so their
  // footer has only "Anile". The `bouljimo` and `pwentboul` dialogs use "Jwe" instead, which calls
  // `run` without the third argument.
  const withReverse = d.generator === 'lottootomatik' || d.generator === 'maryajotomatik';
  const jwe = <button type="button" class="text-btn" onClick={() => state.generators.run(first, second)}>Jwe</button>;
  const anile = <button type="button" class="text-btn" onClick={close}>Anile</button>;
  return (
    <Dialog open onClose={close} label={dialogSpec.title}>
      <h3 style={{ marginTop: 0 }}>{dialogSpec.title}</h3>
      <div class="column" style={{ padding: 0 }}>
        <label class="field"><span>{dialogSpec.first[0]}</span><input inputMode="numeric" value={first} onInput={(e) => setFirst(e.currentTarget.value)} /></label>
        <label class="field"><span>{dialogSpec.second[0]}</span><input inputMode="numeric" value={second} onInput={(e) => setSecond(e.currentTarget.value)} /></label>
        {withReverse && (
          <div class="row" style={{ justifyContent: 'space-between' }}>
            <button type="button" class="btn" style={{ background: C.teal }} onClick={() => state.generators.run(first, second, true)}>Ak revè</button>
            <button type="button" class="btn" style={{ background: C.deepOrange }} onClick={() => state.generators.run(first, second, false)}>San revè</button>
          </div>
        )}
      </div>
      <div class="row" style={{ justifyContent: 'flex-end' }}>
        {d.generator === 'bouljimo' ? <>{anile}{jwe}</> : d.generator === 'pwentboul' ? <>{jwe}{anile}</> : anile}
      </div>
    </Dialog>
  );
}

function EditDialog({ state }: { state: VendreborletteState }) {
  const d = state.dialog.value;
  if (d.kind !== 'edit') return null;
  // EditAmount copies the amount into local state once, on mount. The key gives another play a new
  // form; without it, going straight from a play of 10 to one of 25 would still show 10.
  return <EditAmount key={d.id} state={state} boul={d.boul} montant={d.montant} />;
}

/** "Modifye": the old amount selected, so that what is typed replaces it; Enter saves. */
function EditAmount({ state, boul, montant }: { state: VendreborletteState; boul: string; montant: string }) {
  const [amount, setAmount] = useState(montant);
  const field = useRef<HTMLInputElement>(null);
  // After the dialog's own effect has opened it (a child's effects run first).
  useEffect(() => {
    // Must run once per mounted form: selecting again after each render would make every new digit
    // replace the one before.
    field.current?.focus();
    field.current?.select();
  }, []);
  const close = () => state.dialogs.close();
  // Refused as it is typed: what is not a stake the app takes cannot be confirmed.
  const ok = playAmount(amount) !== null;
  return (
    <Dialog open onClose={close} label="Modifye">
      <h3 style={{ marginTop: 0 }}>Modifye</h3>
      <form onSubmit={(e) => {
        e.preventDefault();
        // The text goes on as typed, not as the value `playAmount` returned. The test repeats the
        // button's `disabled`, so no other way of submitting the form can carry a refused amount.
        if (ok) state.table.confirmEdit(amount);
      }}>
        <label class="field"><span>{`Modifye kòb pou boul ${boul} lan`}</span>
          <input ref={field} inputMode="numeric" enterKeyHint="done" value={amount} aria-invalid={ok ? undefined : 'true'} onInput={(e) => setAmount(e.currentTarget.value)} /></label>
        {!ok && <p role="alert" style={{ color: C.red, margin: '4px 0' }}>{MSG_VERIFIER}</p>}
        <div class="row" style={{ justifyContent: 'flex-end' }}>
          <button type="submit" class="text-btn" disabled={!ok}>Modifye kòb la</button>
          <button type="button" class="text-btn" onClick={close}>Anile</button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Serves both Lotto 4 and Lotto 5. Only the option goes to `chooseOption`, as the string "1", "2"
 * or "3"; which of the two games it belongs to is not passed from here.
 */
function OptionDialog({ state }: { state: VendreborletteState }) {
  const d = state.dialog.value;
  if (d.kind !== 'option') return null;
  return (
    <Dialog open onClose={() => state.dialogs.close()} label="Konbyen opsyon wap jwe?">
      <h3 style={{ marginTop: 0 }}>Konbyen opsyon wap jwe?</h3>
      <div class="column" style={{ padding: 0 }}>
        {(['1', '2', '3'] as const).map((o) => (
          <button type="button" class="btn" style={{ background: C.deepOrange }} onClick={() => state.entry.chooseOption(o)}>{`Opsyon ${o}`}</button>
        ))}
      </div>
    </Dialog>
  );
}

/**
 * `onClose` is empty, so the question is answered only by the two buttons. "Konfime" starts
 * `_launchFunction` without waiting for it, and closing the dialog after that is left to the
 * state.
 */
function ConfirmDialog({ state }: { state: VendreborletteState }) {
  if (state.dialog.value.kind !== 'confirm') return null;
  return (
    <Dialog open dismissable={false} onClose={() => {}} label="Konfimasyon">
      <h3 style={{ marginTop: 0 }}>Konfimasyon</h3>
      <p>Eske ou fini ak fich la?</p>
      <div class="row" style={{ justifyContent: 'flex-end' }}>
        <button type="button" class="text-btn" onClick={() => state.dialogs.close()}>Anile</button>
        <button type="button" class="text-btn" onClick={() => void state.submission._launchFunction()}>Konfime</button>
      </div>
    </Dialog>
  );
}

/**
 * The open ticket's rows. A generator can add thousands at once: only the rows in view (and a
 * margin around them) are drawn, between two spacers that keep the scroll height right.
 */
function TicketTableView({ state }: { state: VendreborletteState }) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // 600 px is used until the box is measured, and whenever `clientHeight` is 0, as in a DOM
  // without layout.
  const [height, setHeight] = useState(600);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    setHeight(el.clientHeight || 600);
    // The box grows and shrinks as EntryFields goes and comes below it, so the height is taken
    // again on each resize. Where ResizeObserver does not exist, the first measurement stays in
    // use.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => setHeight(el.clientHeight || 600));
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const rows = state.tableRows.value;
  // Scrolled to 4400 px with a height of 600 and 1000 rows, `first` is 100 - 40 = 60 and `last` is
  // 114 + 40 = 154, so rows 60 to 153 are drawn. The spacers are then 60 * 44 = 2640 px above and
  // 846 * 44 = 37224 px below.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // Exclusive, as `slice` expects. Rounding up counts a row only partly in view, and the cap at
  // the row count keeps the lower spacer from a negative height.
  const last = Math.min(rows.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  // Plays are keyed by id, so their elements are kept while the drawn range moves. The other kinds
  // add their index in the whole list: a heading at index 70 keeps its key when `first` goes from
  // 60 to 65, whereas `i` alone would change from 10 to 5.
  return (
    <div ref={box} style={{ flex: 1, overflowY: 'auto' }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      <table data-testid="ticket-table" data-rows={rows.length} style={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
        <tbody>
          {first > 0 && <tr aria-hidden="true" style={{ height: `${first * ROW_HEIGHT}px` }} />}
          {rows.slice(first, last).map((r, i) => <Row key={r.kind === 'play' ? `p${r.id}` : `${r.kind}${r.numewoticket}:${first + i}`} row={r} state={state} />)}
          {last < rows.length && <tr aria-hidden="true" style={{ height: `${(rows.length - last) * ROW_HEIGHT}px` }} />}
        </tbody>
      </table>
    </div>
  );
}

/** The sales screen. */
export function Vendreborlette({ state }: { state: VendreborletteState }) {
  const composing = !state.selectionMode.value;
  const tools = state.toolsOpen.value;
  const submitting = state.submitting.value;
  // `submitting` plays no part here: during a submission the button stays, disabled, with a
  // spinner over its text. That text is hidden by `visibility`, which keeps the button's width.
  // With a total of 0 the button is not offered.
  const showFini = composing && !tools && state.ticketDraws.value.length > 0 && state.ticketTotal.value !== 0;
  // Opening the tools replaces ActionRow and takes the entry fields away. `minHeight: 0` lets the
  // middle block shrink below its content, so the table scrolls inside it instead of pushing the
  // total off the screen.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <DrawStripView state={state} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
        <TicketTableView state={state} />
        {composing && !tools && !submitting && <EntryFields state={state} />}
      </div>
      {!tools && <ActionRow state={state} />}
      {tools && <ToolsRow state={state} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '4px 8px' }}>
        {composing && (
          <button type="button" aria-label={tools ? 'Fèmen zouti yo' : 'Zouti yo'} onClick={() => state.entry.toggleTools()}
            style={{ width: '40px', height: '40px', borderRadius: '50%', border: 'none', background: tools ? C.lightGrey : C.blue, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
            <Icon path={tools ? mdiChevronDoubleDown : mdiChevronDoubleUp} color={tools ? '#616161' : '#FFFFFF'} />
          </button>
        )}
        {showFini && (
          <button type="button" class="btn" disabled={submitting} onClick={() => state.submission._showConfirmationDialog()}
            style={{ background: C.deepOrange, borderRadius: '20px', position: 'relative', minHeight: '40px' }}>
            <span style={{ visibility: submitting ? 'hidden' : 'visible' }}>Fini ak fich la</span>
            {submitting && <span class="spinner" role="progressbar" aria-label="Ap voye fich la" style={{ position: 'absolute', left: 'calc(50% - 12px)', top: 'calc(50% - 12px)' }} />}
          </button>
        )}
        <span data-testid="total" style={{ marginLeft: 'auto', color: C.blue, fontWeight: 'bold' }}>{`Total ${state.ticketTotal.value} HTG`}</span>
      </div>
      <div style={{ height: '20px', flex: 'none' }} />
      <EditDialog state={state} />
      <OptionDialog state={state} />
      <GeneratorDialog state={state} />
      <ConfirmDialog state={state} />
      <TicketMenuView menu={state.menu} />
    </div>
  );
}
