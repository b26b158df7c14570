/*
 * Draws one sold ticket sheet as a four-column table and lets the seller pay its winning parts.
 * The state object loads the sheet and flattens it into tagged rows; the view reads its signals
 * and picks the markup from each row's kind. A tap on a pay button goes back to the state, which
 * pays, then reloads the sheet, so the table empties and fills again.
 */
import { mdiCheck, mdiCurrencyUsd } from '@mdi/js';
import { useState } from 'preact/hooks';
import { Icon } from '../platform/ui/Icon.tsx';
import { LogoImageUrl } from '../variable.ts';
import type { GadeficheState, GadeRow } from './gadefiche.state.ts';
import { paint } from '../platform/ui/palette.ts';

function DrawLogo() {
  const [src, setSrc] = useState('assets/logolotterie/newyork.png');
  // The comparison with the fallback stops a failing fallback from being set again, and an empty
  // fallback address leaves the first picture in place.
  return <img src={src} alt="" width={30} height={30} onError={() => { if (src !== LogoImageUrl && LogoImageUrl) setSrc(LogoImageUrl); }} />;
}

const right = { textAlign: 'right' } as const;

/**
 * The cases must keep four cells per row so that the columns line up. Reading the paying signal
 * here disables the pay buttons while a payment is under way.
 */
function Row({ row, state }: { row: GadeRow; state: GadeficheState }) {
  switch (row.kind) {
    case 'status':
      return (
        <tr data-row="status">
          <td>
            {row.pay === 'payer'
              ? <button aria-label={`Peye ${row.numewoticket}`} disabled={state.paying.value} onClick={() => state.payer(row.numewoticket)}
                  style={{ border: 'none', background: 'none', cursor: 'pointer', padding: '4px' }}>
                  <Icon path={mdiCurrencyUsd} color="#1E88E5" size={28} />
                </button>
              : row.pay === 'check' ? <Icon path={mdiCheck} color="#43A047" label="Peye deja oswa pa genyen" /> : null}
          </td>
          <td />
          <td>{row.date}</td>
          <td />
        </tr>
      );
    case 'draw':
      return (
        <tr data-row="draw">
          <td><DrawLogo /></td>
          <td style={{ fontWeight: 'bold', color: paint('#FF9800') }}>{row.title}</td>
          <td />
          <td>G</td>
        </tr>
      );
    // Texts arrive formatted: mode "2" with number "1234" shows "Maryaj" and "12*34". An empty
    // option draws no second line, and a gain of "0" leaves the last cell blank.
    case 'play':
      return (
        <tr data-row="play">
          <td>{row.label}{row.option && <div style={{ color: paint('#FF9800') }}>{row.option}</div>}</td>
          <td style={{ fontWeight: 'bold', color: paint('#757575') }}>{row.number}</td>
          <td style={right}>{row.montant}</td>
          <td style={{ ...right, fontWeight: 'bold', color: paint('#F44336') }}>{row.gain}</td>
        </tr>
      );
    case 'total':
      return (
        <tr data-row="total">
          <td>Montant total</td>
          <td />
          <td style={{ ...right, fontWeight: 'bold', color: paint('#757575') }}>{row.montant}</td>
          <td />
        </tr>
      );
  }
}

/** The ticket detail and payout screen. */
export function Gadefiche({ state }: { state: GadeficheState }) {
  // Rows take precedence over the spinner and the notice, so the first part shows while later ones
  // load, and a failure after it leaves the parts already received on screen.
  const rows = state.rows.value;
  const notice = state.notice.value;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ height: '5vh', flex: 'none' }} />
      {rows.length === 0
        ? state.loading.value
          ? <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><div class="spinner" role="progressbar" /></div>
          : notice && <p data-testid="list-notice" style={{ textAlign: 'center', color: '#616161', padding: '24px 16px' }}>{notice}</p>
        : (
          <div style={{ overflowY: 'auto', padding: '0 8px' }}>
            <table data-testid="fiche-table" style={{ width: '100%', borderCollapse: 'collapse' }}>
              <thead><tr><th /><th /><th /><th /></tr></thead>
              <tbody>{rows.map((r, i) => <Row key={i} row={r} state={state} />)}</tbody>
            </table>
          </div>
        )}
    </div>
  );
}
