/*
 * Draws the home screen from a `TirageState` and holds no draw data of its own. `Tirage` reads the
 * state's signals while rendering, so a new list, a passed closing time or a contrast change
 * redraws what reads it. Taps go the other way, as calls to the state's methods, which decide
 * whether another screen opens. The one piece of local state is the image address in `Logo`.
 */
import { mdiLock } from '@mdi/js';
import { useState } from 'preact/hooks';
import { Icon } from '../platform/ui/Icon.tsx';
import { paint } from '../platform/ui/palette.ts';
import { LogoImageUrl } from '../variable.ts';
import type { DrawCard, TirageState } from './tirage.state.ts';

/**
 * These three go through `paint` once, when the module loads; a card's own colours go through it
 * at each render.
 */
const deepPurple = paint('#673AB7');
const indigo = paint('#3F51B5');
const yellow = paint('#FFEB3B');
// A closed draw is greyed, in the list's order still: dark grey on light grey reads at 7:1.
const closedGrey = '#E0E0E0';
/**
 * Used for the name, the status line, the lock and the closing time alike, so no lottery colour
 * remains on a closed card.
 */
const closedText = '#424242';

/** Logo base names are file names of the app's own assets; anything else goes to the fallback. */
const SAFE_LOGO = /^[A-Za-z0-9_-]+$/;

function Logo({ name }: { name: string }) {
  // "midi-1" gives assets/logolotterie/midi-1.png; an empty name, or one with a dot or slash,
  // fails the pattern and takes the fallback.
  const own = SAFE_LOGO.test(name) ? `assets/logolotterie/${name}.png` : LogoImageUrl;
  // `useState` keeps the address from the first render only, so a changed `name` alone would leave
  // the old image. The list's key includes the logo for this reason: a new logo mounts a new
  // `Logo`. When loading fails, the address moves to the fallback once; the check in `onError`
  // stops a failing fallback from being set again.
  const [src, setSrc] = useState(own);
  return (
    <img src={src} alt="" width={48} height={48} style={{ objectFit: 'contain', flex: 'none' }}
      onError={() => { if (src !== LogoImageUrl && LogoImageUrl) setSrc(LogoImageUrl); }} />
  );
}

/**
 * `closed` alone switches the whole look. The button stays enabled on a closed card, because the
 * tap must still reach `openVendreborlette`, which tells the seller the draw is closed.
 */
function Card({ card, onTap }: { card: DrawCard; onTap: () => void }) {
  return (
    <li style={{ listStyle: 'none', margin: '6px 12px', borderRadius: '8px', background: card.closed ? closedGrey : paint(card.background), boxShadow: card.closed ? 'none' : '0 1px 3px rgba(0,0,0,.3)' }}>
      <button data-testid="draw-card" class="draw-card" data-closed={card.closed ? 'true' : undefined} onClick={onTap}>
        <Logo name={card.draw.logo} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontWeight: 'bold', fontFamily: 'Roboto, sans-serif', fontSize: '18px', color: card.closed ? closedText : paint(card.nameColour) }}>{card.draw.nomlotterie}</span>
          <span style={{ color: card.closed ? closedText : '#fff', fontSize: '14px' }}>{card.closed ? 'Tirage fermé' : card.timeText}</span>
        </div>
        <span style={{ color: card.closed ? closedText : yellow, display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Icon path={mdiLock} size={16} color={card.closed ? closedText : yellow} />{card.closingText}
        </span>
      </button>
    </li>
  );
}

/**
 * The `yellow` flag hides the module's colour of the same name inside this function.
 */
function Tile({ word, onTap, yellow }: { word: string; onTap: () => void; yellow?: boolean }) {
  return (
    <button onClick={onTap} style={{
      flex: '1 0 auto', minWidth: '80px', height: '64px', borderRadius: '8px', font: 'inherit', fontWeight: 'bold', cursor: 'pointer',
      background: yellow ? paint('#FFFF00') : deepPurple, color: yellow ? indigo : '#fff', border: yellow ? `4px solid ${indigo}` : 'none',
    }}>{word}</button>
  );
}

/** The high-contrast look for selling in the sun, on or off; the whole app follows it. */
function ContrastSwitch({ state }: { state: TirageState }) {
  // Reading `.value` here subscribes the switch, so the box follows the shared setting rather than
  // keeping its own.
  const on = state.highContrast.value;
  return (
    <label title="Kontras fò / Contraste élevé" style={{ display: 'flex', alignItems: 'center', gap: '6px', minHeight: '48px', padding: '0 8px', cursor: 'pointer', color: deepPurple, fontWeight: 500 }}>
      <input type="checkbox" role="switch" checked={on} onChange={(e) => state.setHighContrast(e.currentTarget.checked)}
        style={{ width: '22px', height: '22px', accentColor: deepPurple, margin: 0 }} />
      Kontras fò
    </label>
  );
}

/** The draws home screen. */
export function Tirage({ state }: { state: TirageState }) {
  const cards = state.cards.value;
  // An empty list has two meanings: with `serverAnswered` false the spinner shows, with it true
  // the "no draws" text. Any cards, even from the local table before the server answers, show at
  // once.
  const noDrawToday = cards.length === 0 && state.serverAnswered.value;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div class="paper-corner" style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 8px 0 16px' }}>
        <div style={{ flex: 1, fontWeight: 'bold', color: deepPurple, fontSize: '18px' }}>{state.agentInfo.jourcomplet}</div>
        <ContrastSwitch state={state} />
      </div>
      {/* The tiles grow to share the row; on a screen too narrow for them the row scrolls from its
          start (centred spacing would push the first tile out of reach on the left). */}
      <div style={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '0 12px 8px' }}>
        <Tile word="TIRAJ" yellow onTap={() => state.openBoulsoti()} />
        <Tile word="RAPÒ" onTap={() => state.openRapport()} />
        <Tile word="FICH" onTap={() => state.openFiche()} />
        <Tile word="GENYEN" onTap={() => state.openFichegenyen()} />
      </div>
      {noDrawToday
        ? <div role="status" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '18px', color: deepPurple, padding: '16px' }}>Pa gen tiraj jodi a.</div>
        : cards.length === 0
        ? <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><div class="spinner" role="progressbar" aria-label="Ap chaje tiraj yo" /></div>
        : <ul style={{ padding: 0, margin: 0 }}>{cards.map((c, i) => <Card key={`${i}:${c.draw.id}:${c.draw.logo}`} card={c} onTap={() => state.openVendreborlette(c.draw)} />)}</ul>}
    </div>
  );
}
