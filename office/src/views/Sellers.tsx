import type { NewSellerRequest, SellerRow, TermsRequest } from '../../../server/src/routes/office/contract.ts';
import type { Office } from '../state/office.ts';
import { SellersState } from '../state/sellers.ts';
import type { Texts } from '../texts.ts';
import { Confirm, Empty, fields, StatusLine, useScreen } from './common.tsx';

export function Sellers({ office }: { office: Office }) {
  const s = useScreen(office, () => new SellersState(office.deps));
  const t = office.language.t;
  const admin = office.isAdmin.value;
  const secret = s.secret;
  const asking = s.asking;
  const list = s.list;
  return (
    <section>
      <h1>{t.sellersTitle}</h1>
      <StatusLine status={s.status} t={t} />
      {secret && (
        <div class="secret" role="alert">
          {t.secretOf(secret.numero)} <strong data-testid="secret">{secret.secret}</strong> {t.secretOnce}
          <button onClick={() => s.forgetSecret()}>{t.done}</button>
        </div>
      )}
      {asking && (
        <Confirm label={t.confirmTitle} yes={t.sellerActionName[asking.action]} no={t.cancel} onYes={() => void s.confirm()} onNo={() => s.cancel()}>
          {t.sellerConfirm(asking.numero, asking.nom, asking.action)}
        </Confirm>
      )}
      <table class="wide">
        <thead>
          <tr>
            <th>{t.sellerNumber}</th><th>{t.code}</th><th>{t.name}</th><th>{t.city}</th><th class="n">{t.ticketsToday}</th><th class="n">{t.sold}</th><th class="n">{t.won}</th>
            <th>{t.state}</th><th>{t.machine}</th><th>{t.terms}</th>{admin && <th>{t.actions}</th>}
          </tr>
        </thead>
        <tbody>
          <Empty rows={list} cols={admin ? 11 : 10} t={t} none={t.noSellers} />
          {list?.map((x) => <SellerLine key={x.numero} x={x} s={s} t={t} admin={admin} />)}
        </tbody>
      </table>
      {admin && (
        <>
          <h2>{t.addSeller}</h2>
          <form class="row" onSubmit={(e) => {
            const form = e.currentTarget as HTMLFormElement;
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

function SellerLine({ x, s, t, admin }: { x: SellerRow; s: SellersState; t: Texts; admin: boolean }) {
  return (
    <tr data-seller={x.numero}>
      <td>{x.numero}</td><td>{x.agent}</td><td class="name">{x.nom}</td><td>{x.ville}</td>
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
      {admin && (
        <td class="actions">
          <button onClick={() => void s.ask(x.numero, x.active ? 'disable' : 'enable')}>{t.sellerActionName[x.active ? 'disable' : 'enable']}</button>
          {x.machine && <button onClick={() => void s.ask(x.numero, 'release-machine')}>{t.sellerActionName['release-machine']}</button>}
          {x.locked && <button onClick={() => void s.ask(x.numero, 'unlock')}>{t.sellerActionName.unlock}</button>}
        </td>
      )}
    </tr>
  );
}
