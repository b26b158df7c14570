import { useEffect, useMemo } from 'preact/hooks';
import { HourlyChart } from './chart.tsx';
import {
  AuditState, ExposureState, LimitsState, LotteriesState, ReportsState, ResultsState, SellersState, TicketState, type NumberFigures,
  type Office, type Screen, type Status,
} from './state.ts';

const SCREENS: [Screen, string][] = [
  ['exposure', 'Exposure'], ['sellers', 'Sellers'], ['lotteries', 'Lotteries'], ['results', 'Results'], ['limits', 'Limits'],
  ['reports', 'Reports'], ['ticket', 'Ticket'], ['audit', 'Audit'],
];
const WEEKDAYS = ['', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const htg = (n: number) => `${n.toLocaleString('en-US')} HTG`;

/** The fields of a form as texts, by name. */
function fields(e: Event): Record<string, string> {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  return Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
}

function StatusLine({ status }: { status: Status }) {
  return (
    <p role="status">
      {status.error.value && <span class="error">{status.error.value}</span>}
      {status.note.value && <span class="note">{status.note.value}</span>}
    </p>
  );
}

/** A screen's state, made when the screen opens and disposed when it closes. */
function useScreen<T extends object>(make: () => T): T {
  const s = useMemo(make, []);
  useEffect(() => {
    const screen = s as { load?: () => Promise<void>; dispose?: () => void };
    void screen.load?.();
    return () => screen.dispose?.();
  }, [s]);
  return s;
}

export function OfficeView({ office }: { office: Office }) {
  if (!office.checked.value) return <main>Loading…</main>;
  const user = office.user.value;
  if (!user) return <SignIn office={office} />;
  const api = office.api;
  const admin = office.isAdmin.value;
  const screen = office.screen.value;
  return (
    <>
      <header>
        <strong>MOK Loto office</strong>
        {SCREENS.map(([id, label]) => (
          <button key={id} aria-current={screen === id ? 'page' : undefined} onClick={() => office.go(id)}>{label}</button>
        ))}
        <span class="who">{user.login} ({user.role})</span>
        <button onClick={() => void office.logout()}>Sign out</button>
      </header>
      <main>
        {screen === 'exposure' && <Exposure key="exposure" make={() => new ExposureState(api)} admin={admin} />}
        {screen === 'sellers' && <Sellers key="sellers" make={() => new SellersState(api)} admin={admin} />}
        {screen === 'lotteries' && <Lotteries key="lotteries" make={() => new LotteriesState(api)} admin={admin} />}
        {screen === 'results' && <Results key="results" make={() => new ResultsState(api)} admin={admin} />}
        {screen === 'limits' && <Limits key="limits" make={() => new LimitsState(api)} admin={admin} />}
        {screen === 'reports' && <Reports key="reports" make={() => new ReportsState(api)} />}
        {screen === 'ticket' && <Ticket key="ticket" make={() => new TicketState(api)} />}
        {screen === 'audit' && <Audit key="audit" make={() => new AuditState(api)} />}
      </main>
    </>
  );
}

function SignIn({ office }: { office: Office }) {
  return (
    <main>
      <h1>MOK Loto back office</h1>
      <form class="row" onSubmit={(e) => { const f = fields(e); void office.login(f.login, f.password); }}>
        <label>Login<input name="login" autocomplete="username" required /></label>
        <label>Password<input name="password" type="password" autocomplete="current-password" required /></label>
        <button disabled={office.signIn.busy.value}>Sign in</button>
      </form>
      <StatusLine status={office.signIn} />
    </main>
  );
}

function Sellers({ make, admin }: { make: () => SellersState; admin: boolean }) {
  const s = useScreen(make);
  const secret = s.secret.value;
  return (
    <section>
      <h1>Sellers</h1>
      <StatusLine status={s.status} />
      {secret && (
        <div class="secret" role="alert">
          Secret number of seller {secret.numero}: <strong data-testid="secret">{secret.secret}</strong> — give it to the seller now; it is not shown again.
          <button onClick={() => s.forgetSecret()}>Done</button>
        </div>
      )}
      <table>
        <thead>
          <tr><th>Number</th><th>Code</th><th>Name</th><th>City</th><th class="n">Tickets today</th><th class="n">Sold</th><th class="n">Won</th><th>State</th><th>Machine</th><th>Commission, free marriages</th>{admin && <th />}</tr>
        </thead>
        <tbody>
          {s.list.value.map((x) => (
            <tr key={x.numero} data-seller={x.numero}>
              <td>{x.numero}</td><td>{x.agent}</td><td class="name">{x.nom}</td><td>{x.ville}</td>
              <td class="n">{x.today.sold}</td><td class="n">{htg(x.today.amount)}</td><td class="n">{htg(x.today.won)}</td>
              <td>{x.active ? 'active' : 'disabled'}{x.locked ? ', sign-in locked' : ''}</td>
              <td>{x.machine ?? '—'}</td>
              <td>
                {admin ? (
                  <form class="row" onSubmit={(e) => void s.terms(x.numero, fields(e))}>
                    <input name="commission" size={3} defaultValue={String(x.commission)} aria-label="commission %" />%
                    <input name="chakmgratis" size={4} defaultValue={String(x.chakmgratis)} aria-label="HTG per free marriage" />
                    <input name="limitemgratis" size={2} defaultValue={String(x.limitemgratis)} aria-label="most free marriages" />
                    <button>Save</button>
                  </form>
                ) : `${x.commission} %, 1 per ${x.chakmgratis} HTG, at most ${x.limitemgratis}`}
              </td>
              {admin && (
                <td>
                  <button onClick={() => void s.act(x.numero, x.active ? 'disable' : 'enable')}>{x.active ? 'Disable' : 'Enable'}</button>
                  {x.machine && <button onClick={() => void s.act(x.numero, 'release-machine')}>Release machine</button>}
                  {x.locked && <button onClick={() => void s.act(x.numero, 'unlock')}>Lift locks</button>}
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {admin && (
        <>
          <h2>Add a seller</h2>
          <form class="row" onSubmit={(e) => { const f = fields(e); const form = e.currentTarget as HTMLFormElement; void s.add(f).then((ok) => ok && form.reset()); }}>
            <label>Operator<input name="operator" required defaultValue={s.list.value[0]?.operator ?? ''} /></label>
            <label>Seller number<input name="numero" required inputMode="numeric" /></label>
            <label>Seller code<input name="agent" required /></label>
            <label>Name<input name="nom" required /></label>
            <label>Phone, address<input name="adresse" /></label>
            <label>City<input name="ville" /></label>
            <label>Commission %<input name="commission" defaultValue="10" size={4} /></label>
            <label>HTG per free marriage<input name="chakmgratis" defaultValue="0" size={5} /></label>
            <label>Most free marriages<input name="limitemgratis" defaultValue="0" size={3} /></label>
            <button disabled={s.status.busy.value}>Add seller</button>
          </form>
        </>
      )}
    </section>
  );
}

function Lotteries({ make, admin }: { make: () => LotteriesState; admin: boolean }) {
  const s = useScreen(make);
  return (
    <section>
      <h1>Lotteries and schedules</h1>
      <StatusLine status={s.status} />
      {s.list.value.map((l) => (
        <article key={l.id}>
          <h2>{l.nom} ({l.sigle}) — id {l.id}</h2>
          <table>
            <thead><tr><th>Weekday</th><th>Draw</th><th>Sales close</th><th>Id</th></tr></thead>
            <tbody>{l.slots.map((sl) => <tr key={sl.id}><td>{WEEKDAYS[sl.weekday]}</td><td>{sl.tirage}</td><td>{sl.heurefin}</td><td>{sl.id}</td></tr>)}</tbody>
          </table>
          {admin && (
            <form class="row" onSubmit={(e) => void s.schedule(l.id, fields(e))}>
              <label>Weekday<select name="weekday"><option value="all">every day</option>{WEEKDAYS.slice(1).map((d, i) => <option value={String(i + 1)}>{d}</option>)}</select></label>
              <label>Draw time<input name="tirage" placeholder="14:30:00" required /></label>
              <label>Sales close<input name="heurefin" placeholder="14:20:00" required /></label>
              <button>Set draw</button>
            </form>
          )}
        </article>
      ))}
      {admin && (
        <>
          <h2>Add a lottery</h2>
          <form class="row" onSubmit={(e) => void s.add(fields(e))}>
            <label>Id<input name="id" required /></label>
            <label>Name<input name="nom" required /></label>
            <label>Short name<input name="sigle" required /></label>
            <label>Logo<input name="logo" required /></label>
            <label>Free-marriage prize<input name="prix_mgratis" /></label>
            <button>Add lottery</button>
          </form>
        </>
      )}
    </section>
  );
}

function Results({ make, admin }: { make: () => ResultsState; admin: boolean }) {
  const s = useScreen(make);
  const p = s.preview.value;
  const done = s.entered.value;
  return (
    <section>
      <h1>Results</h1>
      <label>Day<input type="date" value={s.date.value} onChange={(e) => void s.load((e.currentTarget as HTMLInputElement).value)} /></label>
      <StatusLine status={s.status} />
      <table>
        <thead><tr><th>Draw</th><th>Time</th><th class="n">Tickets</th><th class="n">Sold</th><th>Results</th>{admin && <th>Enter</th>}</tr></thead>
        <tbody>
          {s.draws.value.map((d) => (
            <tr key={d.slot} data-draw={d.slot}>
              <td>{d.lottery}</td><td>{d.tirage}</td><td class="n">{d.tickets}</td><td class="n">{htg(d.sold)}</td>
              <td>{d.p3 ? `${d.p3} ${d.p4}` : '—'}</td>
              {admin && (
                <td>
                  <form class="row" onSubmit={(e) => { const f = fields(e); void s.ask(d.slot, f.p3, f.p4); }}>
                    <input name="p3" size={3} placeholder="123" aria-label="three digits" required />
                    <input name="p4" size={4} placeholder="4567" aria-label="four digits" required />
                    <button>{d.p3 ? 'Correct' : 'Enter'}</button>
                  </form>
                </td>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {p && (
        <div role="dialog" aria-label="confirm results" class="secret">
          <p>{p.outcome.correction ? 'Correct' : 'Enter'} results {p.p3} {p.p4}: {p.outcome.winners.length} winning tickets, {htg(p.outcome.total)} to pay.</p>
          <Winners list={p.outcome.winners} />
          <button onClick={() => void s.confirm()}>Confirm</button> <button onClick={() => s.cancel()}>Cancel</button>
        </div>
      )}
      {done && (
        <div data-testid="entered">
          <p>Results entered: {done.winners.length} winning tickets, {htg(done.total)} to pay.</p>
          <Winners list={done.winners} />
        </div>
      )}
    </section>
  );
}

function Winners({ list }: { list: { numero: number; gain: number; seller: string; nom: string }[] }) {
  return (
    <table>
      <thead><tr><th>Ticket</th><th>Seller</th><th class="n">Wins</th></tr></thead>
      <tbody>{list.map((w) => <tr key={w.numero}><td>{w.numero}</td><td>{w.seller} {w.nom}</td><td class="n">{htg(w.gain)}</td></tr>)}</tbody>
    </table>
  );
}

function Limits({ make, admin }: { make: () => LimitsState; admin: boolean }) {
  const s = useScreen(make);
  const names: Record<string, string> = { 1: 'two digits', 2: 'marriage', 3: 'lotto 3', 4: 'lotto 4', 5: 'lotto 5' };
  return (
    <section>
      <h1>Limits per number and draw</h1>
      <p>The total stake on one number in one draw, per play type. A number's own limit, or a block, is set on the exposure map.</p>
      <StatusLine status={s.status} />
      {Object.entries(s.limits.value).map(([k, v]) => (
        <form key={`${k}:${v}`} class="row" onSubmit={(e) => void s.set(k, fields(e).amount)}>
          <label>{names[k]}<input name="amount" defaultValue={String(v)} disabled={!admin} /></label>
          {admin && <button>Save</button>}
        </form>
      ))}
    </section>
  );
}

/** A stake's share of the largest, as a colour from white to red. */
const heat = (stake: number, max: number) => `hsl(0, 85%, ${100 - Math.round((stake / max) * 55)}%)`;

function Exposure({ make, admin }: { make: () => ExposureState; admin: boolean }) {
  const s = useScreen(make);
  const x = s.data.value;
  const picked = s.picked.value;
  const draw = s.draws.value.find((d) => d.slot === s.slot.value);
  return (
    <section>
      <h1>Live exposure</h1>
      <label>Draw today
        <select value={String(s.slot.value ?? '')} onChange={(e) => s.watch(Number((e.currentTarget as HTMLSelectElement).value))}>
          {s.draws.value.map((d) => <option key={d.slot} value={String(d.slot)}>{d.lottery} {d.tirage}{d.open ? '' : ' (closed)'}</option>)}
        </select>
      </label>
      <StatusLine status={s.status} />
      {x && (
        <>
          <div class="figures" data-testid="figures">
            <span>Tickets: <strong data-testid="tickets">{x.tickets}</strong></span>
            <span>Sold: <strong data-testid="sold">{htg(x.sold)}</strong></span>
            <span>Worst case (at most): <strong>{htg(x.worst)}</strong></span>
            <span>Sold − worst case: <strong>{htg(x.balance)}</strong></span>
          </div>
          <div class="grid" role="grid" aria-label="two-digit numbers">
            {x.grid.map((n) => {
              const boul = n.key.slice(2);
              const blocked = n.own === 0;
              return (
                <button key={n.key} data-boul={boul} class={blocked ? 'blocked' : ''} style={{ background: heat(n.stake, s.maxStake.value) }}
                  title={`${n.label}: ${n.stake} HTG, limit ${n.limit}`} onClick={() => s.pick(n)}>
                  {boul}{blocked ? '⛔' : ''}
                </button>
              );
            })}
          </div>
          {picked && (
            <div class="secret" data-testid="picked">
              <p>{picked.label}: stake {htg(picked.stake)}, held {htg(picked.holding)}, limit {htg(picked.limit)}{picked.own === 0 ? ' (blocked)' : ''}, left {htg(picked.left)}, pays {htg(picked.payout)} as first lot.</p>
              {admin && (
                <form class="row" onSubmit={(e) => void s.limit(picked.key.slice(2), fields(e).amount)}>
                  <button type="button" onClick={() => void s.limit(picked.key.slice(2), '0')}>Block {picked.key.slice(2)}</button>
                  <label>Limit<input name="amount" size={6} /></label>
                  <button>Set limit</button>
                  <button type="button" onClick={() => void s.limit(picked.key.slice(2), '')}>Back to the play type's limit</button>
                </form>
              )}
            </div>
          )}
          <h2>Most at risk</h2>
          {x.top.filter((k) => k.numbers.length > 0).map((k) => (
            <table key={k.kind}>
              <thead><tr><th>Number</th><th class="n">Stake</th><th class="n">Limit</th><th class="n">Left</th><th class="n">Pays if it comes out</th></tr></thead>
              <tbody>{k.numbers.map((n: NumberFigures) => <tr key={n.key}><td>{n.label}</td><td class="n">{htg(n.stake)}</td><td class="n">{htg(n.limit)}</td><td class="n">{htg(n.left)}</td><td class="n">{htg(n.payout)}</td></tr>)}</tbody>
            </table>
          ))}
          <p>Updated {new Date(x.at).toLocaleTimeString()} ({s.updates.value} updates){draw && !draw.open ? '; this draw is closed' : ''}.</p>
        </>
      )}
    </section>
  );
}

const COLUMNS: [keyof import('./state.ts').ReportRow, string][] = [
  ['numero', 'Number'], ['agent', 'Code'], ['nom', 'Name'], ['tickets', 'Tickets'], ['sold', 'Sold'], ['commission', 'Commission'], ['won', 'Won'], ['paid', 'Paid'], ['balance', 'Balance'],
];

function Reports({ make }: { make: () => ReportsState }) {
  const s = useScreen(make);
  const h = s.hourly.value;
  const t = s.totals.value;
  return (
    <section>
      <h1>Reports</h1>
      <form class="row" onSubmit={(e) => { const f = fields(e); s.from.value = f.from; s.to.value = f.to; void s.load(); }}>
        <label>From<input type="date" name="from" defaultValue={s.from.value} /></label>
        <label>To<input type="date" name="to" defaultValue={s.to.value} /></label>
        <button>Show</button>
        <a href={s.csvUrl()} download>Download CSV</a>
      </form>
      <StatusLine status={s.status} />
      <table data-testid="report">
        <thead><tr>{COLUMNS.map(([k, l]) => <th key={k} class={typeof t[k as keyof typeof t] === 'number' ? 'n' : ''}>{l}</th>)}</tr></thead>
        <tbody>
          {s.rows.value.map((r) => <tr key={r.numero} data-seller={r.numero}>{COLUMNS.map(([k]) => <td key={k} data-col={k} class={typeof r[k] === 'number' ? 'n' : ''}>{String(r[k])}</td>)}</tr>)}
          <tr><th colSpan={3}>Total</th><td class="n">{t.tickets}</td><td class="n">{t.sold}</td><td class="n">{t.commission}</td><td class="n">{t.won}</td><td class="n">{t.paid}</td><td class="n">{t.balance}</td></tr>
        </tbody>
      </table>
      {h && (
        <>
          <h2>Sales by hour: {h.date} against {h.before}</h2>
          <HourlyChart today={h.today} before={h.weekBefore} labels={[h.date, h.before]} />
        </>
      )}
    </section>
  );
}

function Ticket({ make }: { make: () => TicketState }) {
  const s = useScreen(make);
  const t = s.ticket.value;
  return (
    <section>
      <h1>A ticket by its number</h1>
      <form class="row" onSubmit={(e) => void s.find(fields(e).numero)}>
        <label>Ticket number<input name="numero" inputMode="numeric" required /></label>
        <button>Find</button>
      </form>
      <StatusLine status={s.status} />
      {t && (
        <article data-testid="ticket">
          <p>Ticket {t.numero} of sheet {t.fiche}: <strong>{t.state}</strong>; {t.lottery} {t.tirage} on {t.date}{t.p3 ? `, results ${t.p3} ${t.p4}` : ''}; sold by {t.seller_numero} {t.seller_nom} at {t.sale_time ?? '—'}; total {htg(t.montant ?? 0)}, wins {htg(t.gain)}.</p>
          <table>
            <thead><tr><th>Type</th><th>Option</th><th>Number</th><th class="n">Amount</th><th class="n">Wins</th><th /></tr></thead>
            <tbody>{t.plays.map((p: any, i: number) => <tr key={i}><td>{p.mode}</td><td>{p.optionn}</td><td>{p.boul}</td><td class="n">{p.montant}</td><td class="n">{p.gain}</td><td>{p.current ? '' : 'replaced'}</td></tr>)}</tbody>
          </table>
          <h2>Audit</h2>
          <ul>{t.audit.map((a: any, i: number) => <li key={i}>{new Date(Number(a.at_ms)).toLocaleString()} {a.action} {a.detail}</li>)}</ul>
        </article>
      )}
    </section>
  );
}

function Audit({ make }: { make: () => AuditState }) {
  const s = useScreen(make);
  return (
    <section>
      <h1>Audit of changes</h1>
      <StatusLine status={s.status} />
      <table>
        <thead><tr><th>When</th><th>Who</th><th>What</th><th>Target</th><th>Before</th><th>After</th></tr></thead>
        <tbody>{s.rows.value.map((r) => <tr key={r.id}><td>{new Date(Number(r.at_ms)).toLocaleString()}</td><td>{r.login}</td><td>{r.action}</td><td>{r.target}</td><td><code>{r.before ?? ''}</code></td><td><code>{r.after ?? ''}</code></td></tr>)}</tbody>
      </table>
    </section>
  );
}
