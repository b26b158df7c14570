/*
 * Manages the sellers: a table filtered by zone, changes to a seller's zone, terms and access, and
 * a form that adds one. Zone and terms go straight from a row to the state, while the action
 * buttons go through ask and a question answered with confirm or cancel. A secret held by the
 * state is shown above the table until the operator dismisses it. What an operator sees depends on
 * two things, the administrator flag for terms and adding, and single rights for the rest.
 */
import type { NewSellerRequest, TermsRequest } from '../../../server/src/routes/office/contract.ts';
import type { Office } from '../state/office.ts';
import type { Change } from '../state/reach.ts';
import { SellersState, type ZonedSeller } from '../state/sellers.ts';
import type { Texts } from '../texts.ts';
import { Confirm, Empty, fields, StatusLine, useScreen } from './common.tsx';
import { ZoneSelect } from './Zone.tsx';

export function Sellers({ office }: { office: Office }) {
  const s = useScreen(office, () => new SellersState(office.deps));
  const t = office.language.t;
  const admin = office.isAdmin.value;
  // The arrow keeps office as the receiver when the function is handed to each row as a prop;
  // passing office.may bare would call it without its object.
  const may = (c: Change) => office.may(c);
  // Opens the actions column in the header, in the rows and in the span given to Empty, 12 columns
  // or 11. Inside the cell each button still checks its own right.
  const acts = may('seller-disable') || may('seller-secret');
  // Stays on the screen until the done button calls forgetSecret; reset picks the wording for a
  // renewed secret over that for a first one.
  const secret = s.secret;
  // The action is the key for both the question and its yes button, so that button carries the
  // same words as the one pressed in the row.
  const asking = s.asking;
  // Null until the sellers are in. The add form takes its operator from the first seller listed,
  // or starts blank when there is none.
  const list = s.list;
  return (
    <section>
      <h1>{t.sellersTitle}</h1>
      <StatusLine status={s.status} t={t} />
      {secret && (
        <div class="secret" role="alert">
          {secret.reset ? t.secretNewOf(secret.numero) : t.secretOf(secret.numero)} <strong data-testid="secret">{secret.secret}</strong> {t.secretOnce}
          <button onClick={() => s.forgetSecret()}>{t.done}</button>
        </div>
      )}
      {asking && (
        <Confirm label={t.confirmTitle} yes={t.sellerActionName[asking.action]} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          {t.sellerConfirm(asking.numero, asking.nom, asking.action)}
        </Confirm>
      )}
      <div class="row">
        <ZoneSelect zones={s.zones.list} value={s.zone} t={t} onChange={(z) => void s.filter(z)} />
      </div>
      <table class="wide">
        <thead>
          <tr>
            <th>{t.sellerNumber}</th><th>{t.code}</th><th>{t.name}</th><th>{t.city}</th><th>{t.zone}</th><th class="n">{t.ticketsToday}</th><th class="n">{t.sold}</th><th class="n">{t.won}</th>
            <th>{t.state}</th><th>{t.machine}</th><th>{t.terms}</th>{acts && <th>{t.actions}</th>}
          </tr>
        </thead>
        <tbody>
          <Empty rows={list} cols={acts ? 12 : 11} t={t} none={t.noSellers} />
          {list?.map((x) => <SellerLine key={x.numero} x={x} s={s} t={t} admin={admin} may={may} acts={acts} />)}
        </tbody>
      </table>
      {admin && (
        <>
          <h2>{t.addSeller}</h2>
          <form class="row" onSubmit={(e) => {
            // Taken now because the browser clears currentTarget once the event has been handled;
            // read inside the then callback it would be null.
            const form = e.currentTarget as HTMLFormElement;
            // fields runs at once and so stops the browser's own submit in time. The form is reset
            // only when add resolves to a truthy value, which keeps the typed text after a
            // refusal; a reset brings back the defaults, such as a commission of 10.
            void s.add(fields<NewSellerRequest>(e)).then((ok) => ok && form.reset());
          }}>
            <label>{t.operator}<input name="operator" required defaultValue={list?.[0]?.operator ?? ''} /></label>
            <label>{t.sellerNumber}<input name="numero" required inputMode="numeric" /></label>
            <label>{t.sellerCode}<input name="agent" required /></label>
            <label>{t.name}<input name="nom" required /></label>
            <label>{t.address}<input name="adresse" /></label>
            <label>{t.city}<input name="ville" /></label>
            <label>{t.termName.commission}<input name="commission" defaultValue="10" size={4} /></label>
            <label>{t.termName.chakmgratis}<input name="chakmgratis" defaultValue="0" size={5} /></label>
            <label>{t.termName.limitemgratis}<input name="limitemgratis" defaultValue="0" size={3} /></label>
            <button disabled={s.status.busy}>{t.addSellerButton}</button>
          </form>
        </>
      )}
    </section>
  );
}

/**
 * One seller's row. Option values are texts, so a null zone is mapped to '' and an id to its
 * digits, and setZone receives '' when the zone is taken away. Some buttons need the seller's
 * condition as well as the right: release needs a machine, unlock needs a locked seller, and the
 * first button turns from disable to enable with x.active.
 */
function SellerLine({ x, s, t, admin, may, acts }: { x: ZonedSeller; s: SellersState; t: Texts; admin: boolean; may(c: Change): boolean; acts: boolean }) {
  return (
    <tr data-seller={x.numero}>
      <td>{x.numero}</td><td>{x.agent}</td><td class="name">{x.nom}</td><td>{x.ville}</td>
      <td>
        {may('seller-zone') ? (
          <select aria-label={t.zone} value={x.zone === null ? '' : String(x.zone)} onChange={(e) => void s.setZone(x.numero, (e.currentTarget as HTMLSelectElement).value)}>
            <option value="">{t.noZone}</option>
            {s.zones.list.map((z) => <option key={z.id} value={String(z.id)}>{z.nom}</option>)}
          </select>
        ) : x.zone === null ? t.noZone : s.zones.name(x.zone)}
      </td>
      <td class="n">{x.today.sold}</td><td class="n">{t.money(x.today.amount)}</td><td class="n">{t.money(x.today.won)}</td>
      <td>{x.active ? t.active : t.disabled}{x.locked ? `, ${t.locked}` : ''}</td>
      <td>{x.machine ?? '—'}</td>
      <td>
        {admin ? (
          // keyed by the terms: a save shows the terms the server kept
          <form key={`${x.commission}:${x.chakmgratis}:${x.limitemgratis}`} class="terms" onSubmit={(e) => void s.terms(x.numero, fields<Required<TermsRequest>>(e))}>
            <label>{t.termName.commission}<input name="commission" size={3} defaultValue={String(x.commission)} /></label>
            <label>{t.termName.chakmgratis}<input name="chakmgratis" size={4} defaultValue={String(x.chakmgratis)} /></label>
            <label>{t.termName.limitemgratis}<input name="limitemgratis" size={2} defaultValue={String(x.limitemgratis)} /></label>
            <button>{t.save}</button>
          </form>
        ) : t.termsText(x.commission, x.chakmgratis, x.limitemgratis)}
      </td>
      {acts && (
        <td class="actions">
          {may('seller-disable') && <button onClick={() => void s.ask(x.numero, x.active ? 'disable' : 'enable')}>{t.sellerActionName[x.active ? 'disable' : 'enable']}</button>}
          {may('seller-release') && x.machine && <button onClick={() => void s.ask(x.numero, 'release-machine')}>{t.sellerActionName['release-machine']}</button>}
          {may('seller-unlock') && x.locked && <button onClick={() => void s.ask(x.numero, 'unlock')}>{t.sellerActionName.unlock}</button>}
          {may('seller-secret') && <button onClick={() => void s.ask(x.numero, 'secret')}>{t.sellerActionName.secret}</button>}
        </td>
      )}
    </tr>
  );
}
