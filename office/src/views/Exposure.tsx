/*
 * Shows how much is staked on each number of one draw against its limit, as a coloured map and as
 * tables, and lets an admin change limits. ExposureState holds the watched draw, its latest
 * figures, the picked cell and the state of the live feed. Choosing a draw calls watch, and
 * clicking a cell calls pick, which opens the Picked panel. The map panel, the free-entry form and
 * the list of own limits all end in the same limit call, where '0' blocks a number and an empty
 * text removes its own limit.
 */
import type { NumberFigures } from '../../../server/src/routes/office/contract.ts';
import { ExposureState, heat, playOfKey, type Cell, type PlayOf } from '../state/exposure.ts';
import type { Office } from '../state/office.ts';
import type { Texts } from '../texts.ts';
import { fields, StatusLine, useScreen } from './common.tsx';

/** The blocked mark, drawn: a glyph such as ⛔ shows as an empty box where the font lacks it. */
function BlockedMark({ title }: { title: string }) {
  return (
    <svg class="mark" viewBox="0 0 16 16" width="14" height="14" role="img" aria-label={title} data-mark="blocked">
      <circle cx="8" cy="8" r="7" fill="#b71c1c" />
      <rect x="3" y="6.5" width="10" height="3" fill="#fff" />
    </svg>
  );
}

/**
 * A triangle, where the blocked mark is a disc, so the two can be told apart by shape as well as
 * colour. The title is read out through aria-label.
 */
function OverMark({ title }: { title: string }) {
  return (
    <svg class="mark" viewBox="0 0 16 16" width="14" height="14" role="img" aria-label={title} data-mark="over">
      <path d="M8 1 L15 14 H1 Z" fill="#212121" />
      <rect x="7.2" y="5" width="1.6" height="5" fill="#ffeb3b" />
      <rect x="7.2" y="11" width="1.6" height="1.6" fill="#ffeb3b" />
    </svg>
  );
}

function MapCell({ c, t, onPick }: { c: Cell; t: Texts; onPick(): void }) {
  // Conditions that do not hold yield false and are filtered out, so a blocked and picked cell
  // gets "blocked picked".
  const cls = [c.blocked && 'blocked', c.over && 'over', c.picked && 'picked'].filter(Boolean).join(' ');
  // Blocked wins over the heat colour: the cell turns flat grey whatever its share. It also wins
  // over the over-limit mark, so at most one mark is drawn, though the class list can still hold
  // both words. A stake of 0 leaves the amount blank.
  return (
    <button data-boul={c.boul} class={cls} style={{ background: c.blocked ? '#eeeeee' : heat(c.share) }} aria-pressed={c.picked}
      title={t.cellTitle(c.boul, c.stake, c.limit, c.share)} onClick={onPick}>
      <span class="boul">{c.boul}</span>
      <span class="amount">{c.stake > 0 ? t.amount(c.stake) : ''}</span>
      {c.blocked && <BlockedMark title={t.blocked} />}
      {c.over && !c.blocked && <OverMark title={t.overLimit} />}
    </button>
  );
}

export function Exposure({ office }: { office: Office }) {
  const s = useScreen(office, () => new ExposureState(office.deps));
  const t = office.language.t;
  const admin = office.isAdmin.value;
  // Null-like until figures arrive, which hides the whole lower part. Once the draw has results,
  // the worst case gives way to what the draw really pays: sold 500 with pays 320 shows 180 as the
  // difference.
  const x = s.data;
  // Clicking the picked cell again passes null to pick, so the same button opens and closes the
  // panel.
  const picked = s.picked;
  const draw = s.draw;
  // Option values are text in the DOM, so the slot goes out through String and comes back through
  // Number before watch gets it.
  const draws = s.draws;
  // Takes the play first and returns the submit handler, so Picked can bind the number it shows at
  // render time and the handler needs no hidden field for it.
  const setLimit = (play: PlayOf) => (e: Event) => {
    const f = fields<{ amount: string }>(e);
    // A blank amount makes the same call as the remove button, with an empty text; it is not read
    // as 0, which would mean blocked.
    void s.limit(play, f.amount.trim());
  };
  // The reconnect line is held back while office.ended is set, since the sign-in dialog then
  // covers the situation. The loading line needs at least one draw, no figures and a feed that has
  // not stopped. In the risk tables a row is marked over when stake plus holding exceeds the
  // limit: 80 + 30 against 100 is over, 70 + 30 is not.
  return (
    <section>
      <h1>{t.exposureTitle}</h1>
      <label class="inline">{t.drawToday}
        <select value={String(s.slot ?? '')} onChange={(e) => s.watch(Number((e.currentTarget as HTMLSelectElement).value))}>
          {draws?.map((d) => <option key={d.slot} value={String(d.slot)}>{d.lottery} {d.tirage}{d.open ? '' : ` (${t.closed})`}</option>)}
        </select>
      </label>
      <StatusLine status={s.status} t={t} />
      {draws?.length === 0 && <p class="empty">{t.noDraws}</p>}
      {s.live === 'stopped' && !office.ended && (
        <p class="error">{t.liveStopped} <button onClick={() => s.resume()}>{t.reconnect}</button></p>
      )}
      {draws && draws.length > 0 && !x && s.live !== 'stopped' && <p class="empty">{t.loading}</p>}
      {x && (
        <>
          <div class="figures" data-testid="figures">
            <span>{t.tickets}: <strong data-testid="tickets">{x.tickets}</strong></span>
            <span>{t.sold}: <strong data-testid="sold">{t.money(x.sold)}</strong></span>
            {x.drawn ? (
              <>
                <span>{t.results}: <strong>{x.drawn.p3} {x.drawn.p4}</strong></span>
                <span>{t.drawPays}: <strong data-testid="pays">{t.money(x.drawn.pays)}</strong> ({t.winningTickets(x.drawn.winners)})</span>
                <span>{t.soldLessPaid}: <strong>{t.money(x.sold - x.drawn.pays)}</strong></span>
              </>
            ) : (
              <>
                <span>{t.worstCase}: <strong data-testid="worst">{t.money(x.worst)}</strong></span>
                <span>{t.soldLessWorst}: <strong>{t.money(x.balance)}</strong></span>
              </>
            )}
          </div>
          <p class="legend">{t.mapLegend}</p>
          <div class="grid" role="grid" aria-label={t.twoDigitNumbers}>
            {s.cells.map((c) => <MapCell key={c.key} c={c} t={t} onPick={() => s.pick(c.picked ? null : c.key)} />)}
          </div>
          {picked && <Picked n={picked} s={s} t={t} admin={admin} setLimit={setLimit} />}
          {admin && (
            <form class="row" data-testid="other-number" onSubmit={(e) => {
              const f = fields<{ play: string; boul: string; amount: string }>(e);
              // The option value carries two parts joined by a colon: "a:b" gives mode "a" and
              // optionn "b". Values in playChoices must keep that form, or optionn ends up
              // undefined.
              const [mode, optionn] = f.play.split(':');
              void s.limit({ mode, optionn, boul: f.boul.trim() }, f.amount.trim());
            }}>
              <label>{t.playType}
                <select name="play">{t.playChoices.map(([v, label]) => <option key={v} value={v}>{label}</option>)}</select>
              </label>
              <label>{t.number}<input name="boul" required inputMode="numeric" size={6} /></label>
              <label>{t.limitAmount}<input name="amount" size={7} inputMode="numeric" /></label>
              <button>{t.setNumberLimit}</button>
            </form>
          )}
          {x.limited.length > 0 && (
            <>
              <h2>{t.ownLimits}</h2>
              <table data-testid="limited">
                <thead><tr><th>{t.number}</th><th class="n">{t.limit}</th>{admin && <th />}</tr></thead>
                <tbody>{x.limited.map((l) => (
                  <tr key={l.key}>
                    <td>{l.label}</td><td class="n">{l.amount === 0 ? t.blocked : t.money(l.amount)}</td>
                    {admin && <td><button onClick={() => void s.limit(playOfKey(l.key), '')}>{t.removeOwnLimit}</button></td>}
                  </tr>
                ))}</tbody>
              </table>
            </>
          )}
          <h2>{t.mostAtRisk}</h2>
          {x.top.every((k) => k.numbers.length === 0) && <p class="empty">{t.nothingSold}</p>}
          {x.top.filter((k) => k.numbers.length > 0).map((k) => (
            <table key={k.kind}>
              <caption>{t.kindName(k.kind)}</caption>
              <thead><tr><th>{t.number}</th><th class="n">{t.stake}</th><th class="n">{t.limit}</th><th class="n">{t.left}</th><th class="n">{t.paysIfOut}</th></tr></thead>
              <tbody>{k.numbers.map((n: NumberFigures) => <tr key={n.key} class={n.stake + n.holding > n.limit ? 'over' : ''}><td>{n.label}</td><td class="n">{t.money(n.stake)}</td><td class="n">{t.money(n.limit)}</td><td class="n">{t.money(n.left)}</td><td class="n">{t.money(n.payout)}</td></tr>)}</tbody>
            </table>
          ))}
          <p>{t.updatedAt(t.time(x.at, office.timezone), s.updates)}{draw && !draw.open ? `; ${t.drawClosed}` : ''}</p>
        </>
      )}
    </section>
  );
}

/**
 * Details of the picked number, with the limit controls for admins. The block button sends '0' at
 * once, without reading the amount field; it has type button so that it does not submit the form.
 */
function Picked({ n, s, t, admin, setLimit }: { n: NumberFigures; s: ExposureState; t: Texts; admin: boolean; setLimit(p: PlayOf): (e: Event) => void }) {
  const play = playOfKey(n.key);
  // Keying the form by number rebuilds it when another cell is picked, so an amount typed for one
  // number is not left standing for the next. The remove button tests for null rather than
  // falsiness because an own limit of 0 is a real one: it means blocked, and must stay removable.
  return (
    <div class="picked" data-testid="picked">
      <p>{t.pickedText(n)}</p>
      {admin && (
        <form key={n.key} class="row" onSubmit={setLimit(play)}>
          <button type="button" onClick={() => void s.limit(play, '0')}>{t.blockNumber(play.boul)}</button>
          <label>{t.limitAmount}<input name="amount" size={7} inputMode="numeric" /></label>
          <button>{t.setLimit}</button>
          {n.own !== null && <button type="button" onClick={() => void s.limit(play, '')}>{t.removeOwnLimit}</button>}
        </form>
      )}
    </div>
  );
}
