// Every text the back office shows, in French (the default) and English. Views take their words
// from here and write none of their own; the server's messages are shown as the server gives them.
import type { Settlement } from '../../server/src/routes/office/contract-money.ts';
import type { DrawResult, NearLimit, SellerActivity } from '../../server/src/routes/office/contract-plus.ts';
import type { NumberFigures, OfficeRole, SellerAction, SellerChange, TicketFile } from '../../server/src/routes/office/contract.ts';
import type { SessionEndReason } from '../../server/src/routes/office/contract-day.ts';
import { dateParts, grouped, pad, wallClock } from './format.ts';
import type { Screen } from './state/reach.ts';

/**
 * The direction of a settlement, read off the server's contract so that both sides share one list.
 * settleQuestion and settlementDone test only for 'in' and word anything else as money handed out,
 * so a third direction would need its own branch in both languages. The cast on settleKindName in
 * fr lets a missing key through; the same table in en is checked against the full type.
 */
type Kind = Settlement['kind'];
/**
 * Declared here and not taken from a server contract. accountQuestion and accountDone test for
 * 'disable' and word the other value as enabling, so a third action would get the enabling
 * sentence until those conditions are extended.
 */
type AccountAction = 'disable' | 'enable';

/**
 * The keys of the catalogue below. A code added here makes the catalogue fail to compile until a
 * full set of texts exists for it.
 */
export type Lang = 'fr' | 'en';

/**
 * What frPlay and enPlay need to put a play in words. Mode '3' stands for two games told apart by
 * optionn: '0' is loto 3, any other value is an option of loto 5. For mode '2', boul holds both
 * numbers run together with no separator, two characters for the first and the rest for the
 * second.
 */
interface Play {
  mode: string;
  optionn: string;
  boul: string;
}

/**
 * The no-break space before HTG, also handed to grouped, keeps a line from breaking inside an
 * amount. The sentences in fr call this function directly, so a change here reaches each amount
 * they print.
 */
const frMoney = (n: number) => `${grouped(n, '\u00a0', ',')}\u00a0HTG`;
/**
 * Same unit and same no-break space as the French, with a comma and a point handed to grouped
 * instead. No conversion takes place: both languages show the same figure in HTG.
 */
const enMoney = (n: number) => `${grouped(n, ',', '.')}\u00a0HTG`;
/**
 * Counted from 0, while the months of dateParts count from 1, hence the m - 1 in enDate.
 */
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Day first, then month, each passed through pad, then the year. It expects the ISO text that
 * dateParts reads, so an already formatted date must not be passed through it again.
 */
const frDate = (iso: string) => {
  const { y, m, d } = dateParts(iso);
  return `${pad(d)}/${pad(m)}/${y}`;
};
/**
 * The month is written as a word, so day and month cannot be mistaken for each other. With m 3 and
 * d 7 the lookup takes EN_MONTHS[2] and the text starts "7 Mar". A month outside 1 to 12 would
 * find nothing in the array and print "undefined".
 */
const enDate = (iso: string) => {
  const { y, m, d } = dateParts(iso);
  return `${d} ${EN_MONTHS[m - 1]} ${y}`;
};

/**
 * Names a play inside the messages about number limits. Mode '2' with boul '1234' gives "mariage
 * 12×34"; mode '3' with optionn '2' gives "loto 5 option 2" and the number. A mode without a case
 * still yields a readable text with its raw code, so the message is not lost.
 */
function frPlay(p: Play): string {
  switch (p.mode) {
    case '1':
      return `boule ${p.boul}`;
    case '2':
      return `mariage ${p.boul.slice(0, 2)}×${p.boul.slice(2)}`;
    case '3':
      return p.optionn === '0' ? `loto 3 ${p.boul}` : `loto 5 option ${p.optionn} ${p.boul}`;
    case '4':
      return `loto 4 option ${p.optionn} ${p.boul}`;
    default:
      return `jeu ${p.mode} ${p.boul}`;
  }
}

/**
 * The English twin of frPlay, with the same cases in the same order. Nothing in the types ties the
 * two together: a mode added to one alone compiles, and the other language falls back to "play"
 * and the raw mode.
 */
function enPlay(p: Play): string {
  switch (p.mode) {
    case '1':
      return `number ${p.boul}`;
    case '2':
      return `marriage ${p.boul.slice(0, 2)}×${p.boul.slice(2)}`;
    case '3':
      return p.optionn === '0' ? `lotto 3 ${p.boul}` : `lotto 5 option ${p.optionn} ${p.boul}`;
    case '4':
      return `lotto 4 option ${p.optionn} ${p.boul}`;
    default:
      return `play ${p.mode} ${p.boul}`;
  }
}

/**
 * The reference set of texts: its inferred shape becomes the type that the English must match.
 * Tables written with "satisfies" are checked here for a missing key, then widened by "as" so that
 * en may hold other words. Tables with a plain "as Record" skip that check here. Members that read
 * fr inside a function are fine, since they run after the object is built; reading fr directly in
 * a property's value would fail while it is still being made.
 */
const fr = {
  money: frMoney,
  /** an amount without its unit, for a map cell or an axis */
  amount: (n: number) => grouped(n, '\u00a0', ','),
  date: frDate,
  // The time zone comes from the caller with each call, so the texts hold no zone of their own.
  // The instant is in milliseconds.
  time: (ms: number, zone: string) => wallClock(ms, zone).time,
  // One call of wallClock supplies both parts, so the date and the time belong to the same zone
  // and instant, even close to midnight. The date part goes through frDate, as a date received
  // from the server does.
  dateTime: (ms: number, zone: string) => {
    const w = wallClock(ms, zone);
    return `${frDate(w.date)} ${w.time}`;
  },

  officeName: 'MOK Loto, bureau',
  language: 'Langue',
  screenName: {
    summary: 'Aujourd’hui', exposure: 'Exposition', sellers: 'Vendeurs', books: 'Caisse', statement: 'Relevé', payouts: 'Paiements', lotteries: 'Loteries',
    results: 'Résultats', limits: 'Limites', reports: 'Rapports', ticket: 'Ticket', zones: 'Zones', accounts: 'Utilisateurs', audit: 'Journal',
  } satisfies Record<Screen, string> as Record<Screen, string>,
  // The role is looked up in a small table typed by its exact keys, so under strict checking a
  // role added to the contract fails to compile here until it has a French word.
  who_: (login: string, role: OfficeRole) => `${login} (${({ admin: 'administrateur', viewer: 'lecteur', supervisor: 'superviseur' } as const)[role]})`,
  signOut: 'Se déconnecter',
  login: 'Identifiant',
  password: 'Mot de passe',
  signIn: 'Se connecter',
  sessionEnded: 'Session terminée',
  sessionEndedWhy: {
    idle: 'Session terminée après une période sans activité.',
    'signed-out': 'Vous vous êtes déconnecté.',
    disabled: 'Ce compte a été désactivé.',
    'password-changed': 'Le mot de passe de ce compte a été changé.',
    none: 'Connectez-vous d’abord.',
  } satisfies Record<SessionEndReason, string> as Record<SessionEndReason, string>,
  keptWhileAway: 'Ce que vous étiez en train de saisir reste à l’écran : reconnectez-vous, puis envoyez-le à nouveau.',

  serverDown: 'Le serveur ne répond pas : vérifiez la connexion, puis réessayez.',
  // sayError uses this for errors that are neither Unreachable nor ApiError. The part after the
  // colon is the error's own message, or the thrown value turned into text, and stays in whatever
  // language it came in.
  unexpected: (m: string) => `Erreur inattendue : ${m}`,
  working: 'En cours…',
  loading: 'Chargement…',
  done: 'Fait',
  cancel: 'Annuler',
  save: 'Enregistrer',
  actions: 'Actions',
  confirmTitle: 'Confirmer',
  show: 'Afficher',
  find: 'Chercher',
  total: 'Total',

  sellersTitle: 'Vendeurs',
  sellerAdded: (n: string) => `Vendeur ${n} ajouté.`,
  sellerActionName: { disable: 'Désactiver', enable: 'Réactiver', 'release-machine': 'Libérer l’appareil', unlock: 'Lever les blocages', secret: 'Nouveau secret' } satisfies Record<SellerChange, string> as Record<SellerChange, string>,
  // Builds the four sentences and picks the one for the action. SellerAction is narrower than
  // SellerChange: a new secret is missing from this table because secretReset words that outcome.
  sellerDone: (n: string, a: SellerAction) =>
    ({ disable: `Vendeur ${n} désactivé.`, enable: `Vendeur ${n} réactivé.`, 'release-machine': `Appareil du vendeur ${n} libéré.`, unlock: `Blocages de connexion du vendeur ${n} levés.` })[a],
  // Meant for the three changes that need a yes: disabling, a new secret and releasing the
  // machine. The last branch is a catch-all, so 'enable' or 'unlock' passed here would be asked as
  // a release of the machine. A further change that needs confirming must get its own branch
  // before it.
  sellerConfirm: (n: string, nom: string, a: SellerChange) =>
    a === 'disable'
      ? `Désactiver le vendeur ${n} (${nom}) ? Il ne pourra plus se connecter ni vendre jusqu’à sa réactivation.`
      : a === 'secret'
        ? `Donner un nouveau numéro secret au vendeur ${n} (${nom}) ? L’ancien ne vaut plus rien et ses sessions prennent fin ; le nouveau ne sera affiché qu’une fois.`
      : `Libérer l’appareil du vendeur ${n} (${nom}) ? Sa session prend fin et il devra enregistrer un appareil à nouveau.`,
  termName: { commission: 'Commission %', chakmgratis: 'HTG par mariage gratuit', limitemgratis: 'Mariages gratuits au plus' },
  // Prints the names as handed over, joined by commas, so the caller must supply them in the
  // language shown, as termName has them. An empty list would leave the sentence without an
  // object.
  termsBlank: (names: string[]) => `Conditions non enregistrées : remplissez ${names.join(', ')}.`,
  termsSaved: (n: string) => `Conditions du vendeur ${n} enregistrées.`,
  // The three figures follow the order of termName: the commission in per cent, the HTG that earn
  // one free marriage, and the cap on free marriages. Only the middle one is money and goes
  // through frMoney.
  termsText: (c: number, ch: number, l: number) => `${c} %, 1 par ${frMoney(ch)}, ${l} au plus`,
  // Ends in a colon because the number itself is not part of the text: whoever shows this puts the
  // secret after it.
  secretOf: (n: string) => `Numéro secret du vendeur ${n} :`,
  secretOnce: '— donnez-le au vendeur maintenant ; il ne sera plus affiché.',
  sellerNumber: 'Numéro du vendeur',
  sellerCode: 'Code du vendeur',
  code: 'Code',
  name: 'Nom',
  city: 'Ville',
  address: 'Téléphone, adresse',
  operator: 'Opérateur',
  ticketsToday: 'Tickets du jour',
  sold: 'Vendu',
  won: 'Gagné',
  state: 'État',
  machine: 'Appareil',
  terms: 'Conditions',
  active: 'actif',
  disabled: 'désactivé',
  locked: 'connexion bloquée',
  noSellers: 'Aucun vendeur.',
  addSeller: 'Ajouter un vendeur',
  addSellerButton: 'Ajouter le vendeur',

  lotteriesTitle: 'Loteries et horaires',
  lotteryAdded: (nom: string) => `Loterie ${nom} ajoutée.`,
  lotteryEdited: (nom: string) => `Loterie ${nom} modifiée.`,
  editLottery: 'Modifier la loterie',
  // Weekdays run from 1 for Monday to 7 for Sunday, with an empty entry at 0, unlike JavaScript's
  // getDay, where Sunday is 0. With weekday 3 the text says "mercredi". A number outside the table
  // leaves the day blank instead of printing "undefined".
  slotOnSale: (on: boolean, weekday: number, tirage: string) => `Tirage du ${fr.weekdays[weekday] ?? ''} à ${tirage} ${on ? 'remis en vente' : 'retiré de la vente'}.`,
  onSale: 'en vente',
  offSale: 'hors vente',
  takeOffSale: 'Retirer de la vente',
  putOnSale: 'Remettre en vente',
  scheduleSaved: (tirage: string) => `Tirage de ${tirage} enregistré.`,
  lotteryHeading: (nom: string, sigle: string, id: string) => `${nom} (${sigle}), n° ${id}`,
  noLotteries: 'Aucune loterie.',
  noSlots: 'Aucun tirage.',
  weekday: 'Jour',
  weekdays: ['', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'],
  everyDay: 'tous les jours',
  drawTime: 'Heure du tirage',
  salesClose: 'Fin des ventes',
  slotId: 'N°',
  setDraw: 'Enregistrer le tirage',
  addLottery: 'Ajouter une loterie',
  lotteryId: 'N°',
  shortName: 'Sigle',
  logo: 'Logo',
  freeMarriagePrize: 'Lot du mariage gratuit',
  addLotteryButton: 'Ajouter la loterie',

  resultsTitle: 'Résultats',
  day: 'Jour',
  draw: 'Tirage',
  tickets: 'Tickets',
  results: 'Résultats',
  enter: 'Saisir',
  correct: 'Corriger',
  noDraws: 'Aucun tirage ce jour-là.',
  threeDigits: 'Trois chiffres',
  fourDigits: 'Quatre chiffres',
  confirmResults: 'Confirmer les résultats',
  // One question serves a first entry and a correction; only the verb changes. French keeps the
  // singular for 0 and 1, hence n > 1: 0 gives "0 ticket gagnant", 2 gives "2 tickets gagnants".
  // Both the noun and the adjective take the s. The date must be ISO text, while the draw time is
  // printed as given.
  resultsQuestion: (correction: boolean, lottery: string, tirage: string, date: string, p3: string, p4: string, n: number, total: number) =>
    `${correction ? 'Corriger' : 'Saisir'} les résultats ${p3} ${p4} du tirage ${lottery} de ${tirage} le ${frDate(date)} : ${n} ticket${n > 1 ? 's' : ''} gagnant${n > 1 ? 's' : ''}, ${frMoney(total)} à payer.`,
  resultsEntered: (lottery: string, tirage: string) => `Résultats du tirage ${lottery} de ${tirage} enregistrés.`,
  // Told after the entry with the count and the sum it led to, where resultsEntered names just the
  // draw. The plural follows the same n > 1 rule as the question.
  resultsDone: (n: number, total: number) => `Résultats enregistrés : ${n} ticket${n > 1 ? 's' : ''} gagnant${n > 1 ? 's' : ''}, ${frMoney(total)} à payer.`,
  ticket: 'Ticket',
  seller: 'Vendeur',
  wins: 'Gain',

  limitsTitle: 'Limites par numéro et par tirage',
  limitsHelp: 'La mise totale sur un même numéro dans un tirage, par type de jeu. La limite propre d’un numéro, ou son blocage, se règle sur la carte d’exposition.',
  limitKind: { 1: 'Borlette (deux chiffres)', 2: 'Mariage', 3: 'Loto 3', 4: 'Loto 4', 5: 'Loto 5' } as Record<string, string>,
  // The amount is text here and becomes a number only for formatting. Number('') is 0 and text
  // that is no number gives NaN, so the caller must have checked it first. A kind missing from
  // limitKind is shown by its key.
  limitSaved: (kind: string, amount: string) => `Limite « ${fr.limitKind[kind] ?? kind} » enregistrée : ${frMoney(Number(amount))}.`,

  exposureTitle: 'Exposition en direct',
  drawToday: 'Tirage du jour',
  closed: 'fermé',
  liveStopped: 'Les mises à jour en direct sont arrêtées.',
  reconnect: 'Reprendre',
  worstCase: 'Pire cas (au plus)',
  soldLessWorst: 'Vendu − pire cas',
  drawPays: 'Le tirage paie',
  soldLessPaid: 'Vendu − payé',
  // The s appears twice because the adjective agrees with the noun.
  winningTickets: (n: number) => `${n} ticket${n > 1 ? 's' : ''} gagnant${n > 1 ? 's' : ''}`,
  mapLegend: 'Chaque case : le numéro et sa mise. Plus la case est rouge, plus sa propre limite est entamée ; le triangle marque un numéro au-delà de sa limite, le disque barré un numéro bloqué.',
  twoDigitNumbers: 'Numéros à deux chiffres',
  blocked: 'bloqué',
  overLimit: 'au-delà de sa limite',
  // The share is a fraction, so 0.4 is shown as 40 %. When it is infinite or not a number, as
  // dividing by a limit of 0 gives, the bracket is left out and the stake and limit stand alone.
  cellTitle: (boul: string, stake: number, limit: number, share: number) =>
    `${boul} : ${frMoney(stake)} sur une limite de ${frMoney(limit)}${Number.isFinite(share) ? ` (${Math.round(share * 100)} %)` : ''}`,
  // The own limit has three meanings that must stay apart: 0 is a block, null means the number has
  // none and follows its play type, and any other value is a limit set for it. Testing for 0
  // before null matters, and a plain truth test would merge a block with no limit at all.
  pickedText: (n: NumberFigures) =>
    `${n.label} : mise ${frMoney(n.stake)}, en attente ${frMoney(n.holding)}, limite ${frMoney(n.limit)}${n.own === 0 ? ' (bloqué)' : n.own !== null ? ' (limite propre)' : ''}, reste ${frMoney(n.left)}, paie ${frMoney(n.payout)} en premier lot.`,
  blockNumber: (boul: string) => `Bloquer ${boul}`,
  limitAmount: 'Limite (HTG)',
  setLimit: 'Fixer la limite',
  removeOwnLimit: 'Revenir à la limite du type de jeu',
  playType: 'Type de jeu',
  playChoices: [['1:0', 'Borlette'], ['2:0', 'Mariage'], ['3:0', 'Loto 3'], ['4:1', 'Loto 4 option 1'], ['4:2', 'Loto 4 option 2'], ['4:3', 'Loto 4 option 3'], ['3:1', 'Loto 5 option 1'], ['3:2', 'Loto 5 option 2'], ['3:3', 'Loto 5 option 3']] as [string, string][],
  number: 'Numéro',
  setNumberLimit: 'Limiter ou bloquer (0)',
  // This and the next two messages match the three states of a number's own limit: 0 blocks it,
  // removing it returns the number to the limit of its play type, and any other amount caps it.
  numberBlocked: (p: Play) => `${frPlay(p)} bloqué sur ce tirage.`,
  numberFreed: (p: Play) => `${frPlay(p)} : retour à la limite de son type de jeu.`,
  // The amount arrives as text and is converted for display. An amount of 0 belongs to
  // numberBlocked, since "limited to 0" would hide that the number is blocked.
  numberLimited: (p: Play, amount: string) => `${frPlay(p)} limité à ${frMoney(Number(amount))} sur ce tirage.`,
  ownLimits: 'Limites propres et blocages de ce tirage',
  limit: 'Limite',
  mostAtRisk: 'Les plus exposés',
  nothingSold: 'Rien de vendu sur ce tirage.',
  // These keys are not those of playChoices. Here loto 5 option 1 is '5:1' and borlette is '1';
  // there they are '3:1' and '1:0', because a choice pairs the mode with the option. Passing a
  // value from playChoices would therefore find nothing for '1:0', and the raw key would be shown.
  kindName: (kind: string) =>
    ({ '1': 'Borlette', '2': 'Mariage', '3': 'Loto 3', '4:1': 'Loto 4 option 1', '4:2': 'Loto 4 option 2', '4:3': 'Loto 4 option 3', '5:1': 'Loto 5 option 1', '5:2': 'Loto 5 option 2', '5:3': 'Loto 5 option 3' } as Record<string, string>)[kind] ?? kind,
  stake: 'Mise',
  left: 'Reste',
  paysIfOut: 'Paie s’il sort',
  // The time comes in as finished text, so the caller formats it with time() and the right zone
  // first.
  updatedAt: (time: string, n: number) => `Mis à jour à ${time} (${n} mise${n > 1 ? 's' : ''} à jour)`,
  drawClosed: 'ce tirage est fermé',

  reportsTitle: 'Rapports',
  from: 'Du',
  to: 'Au',
  downloadCsv: 'Télécharger le CSV',
  reportColumn: {
    numero: 'Numéro', agent: 'Code', nom: 'Nom', tickets: 'Tickets', winners: 'Gagnants', sold: 'Vendu', commission: 'Commission', won: 'Gagné', paid: 'Payé', balance: 'Solde',
  } as Record<string, string>,
  balanceHelp: 'Solde = vendu − commission − gagné.',
  // The sign decides the sentence, and the negative case prints the amount twice: once with its
  // sign, once turned positive by -b. With sales of 1000, commission of 100 and winnings of 1200,
  // b is -300 and the bank owes 300 more than it took in. With winnings of 600, b is 300 and the
  // bank keeps 300.
  balanceMeaning: (b: number) =>
    b < 0
      ? `Solde négatif (${frMoney(b)}) : les gains dépassent les ventes nettes de commission ; la banque doit ${frMoney(-b)} de plus qu’elle n’a encaissé.`
      : b > 0
        ? `Solde positif (${frMoney(b)}) : la banque garde ${frMoney(b)} une fois commissions et gains déduits.`
        : 'Solde nul : les ventes nettes de commission couvrent exactement les gains.',
  chartTooLong: 'Le graphique par heure se limite aux périodes de 31 jours au plus.',
  // Compares the two dates as text, which works because both are in the same ISO form. A period of
  // one day gets a singular wording instead of naming the same date twice.
  hourlyTitle: (from: string, to: string) => (from === to ? `Ventes par heure le ${frDate(from)}` : `Ventes par heure du ${frDate(from)} au ${frDate(to)}`),
  // The short form of the same choice, without words around it, where hourlyTitle makes a
  // sentence.
  periodLabel: (from: string, to: string) => (from === to ? frDate(from) : `${frDate(from)} – ${frDate(to)}`),
  weekBeforeLabel: 'une semaine avant',
  hourAxis: 'heure',
  hourlyAria: 'ventes par heure',

  ticketTitle: 'Un ticket par son numéro',
  ticketNumber: 'Numéro du ticket',
  ticketState: { voided: 'annulé', paid: 'payé', won: 'gagnant', sold: 'vendu', incomplete: 'incomplet' } as Record<TicketFile['state'], string>,
  // Puts the ticket in one sentence and leaves out what it lacks: results without p3, the sale
  // without sale_time, the payment without paid_at_ms. The sale time is cut out of its text, the
  // first ten characters turned from year-month-day to day/month/year and characters 11 to 18
  // taken as the time, with no zone applied. The payment is an instant in milliseconds, so it
  // needs the zone. A null montant shows as 0.
  ticketText: (k: TicketFile, zone: string): string =>
    `Ticket ${k.numero} de la fiche ${k.fiche} : ${fr.ticketState[k.state]} ; ${k.lottery} ${k.tirage} du ${frDate(k.date)}${k.p3 ? `, résultats ${k.p3} ${k.p4}` : ''} ; vendu par ${k.seller_numero} ${k.seller_nom}${k.sale_time ? ` le ${k.sale_time.slice(0, 10).split('-').reverse().join('/')} à ${k.sale_time.slice(11, 19)}` : ''} ; total ${frMoney(k.montant ?? 0)}, gain ${frMoney(k.gain)}${k.paid_at_ms ? `, payé le ${fr.dateTime(Number(k.paid_at_ms), zone)}` : ''}.`,
  amountColumn: 'Montant',
  // Names the type of play without its number, unlike frPlay, and also knows mode '8', the free
  // marriage. Mode '3' splits on the option: '0' is loto 3, '2' is loto 5 option 2. An unknown
  // mode is shown by its code.
  playName: (mode: string, optionn: string) =>
    mode === '1' ? 'Borlette' : mode === '2' ? 'Mariage' : mode === '3' ? (optionn === '0' ? 'Loto 3' : `Loto 5 option ${optionn}`) : mode === '4' ? `Loto 4 option ${optionn}` : mode === '8' ? 'Mariage gratuit' : `Jeu ${mode}`,
  replaced: 'remplacé',
  ticketHistory: 'Historique',

  secretNewOf: (n: string) => `Nouveau numéro secret du vendeur ${n} :`,
  // Tells that the secret was made without containing it. That matters because a note of Status
  // stays on the screen through later reads, while the secret is meant to be shown once.
  secretReset: (n: string) => `Nouveau numéro secret du vendeur ${n} fait ; ses sessions ont pris fin.`,
  zone: 'Zone',
  allZones: 'Toutes les zones',
  noZone: 'aucune',
  // Only null means the seller was taken out of a zone. ZoneList.name turns a null id into an
  // empty string, so a caller must pass null itself here, or the sentence would name a zone with
  // no name.
  zoneSet: (n: string, zone: string | null) => (zone === null ? `Vendeur ${n} retiré de sa zone.` : `Vendeur ${n} placé dans la zone ${zone}.`),
  zonesTitle: 'Zones',
  zoneAdded: (nom: string) => `Zone ${nom} ajoutée.`,
  addZone: 'Ajouter une zone',
  addZoneButton: 'Ajouter la zone',
  noZones: 'Aucune zone.',
  sellersCount: 'Vendeurs',

  booksTitle: 'Caisse des vendeurs, par jour',
  booksHelp: 'Solde = vendu − commission − gagné. Dû = vendu − commission − payé : l’argent que le vendeur tient pour la banque, avant ce qu’il a remis ou reçu.',
  moneyColumn: {
    date: 'Jour', numero: 'Numéro', nom: 'Nom', zone: 'Zone', tickets: 'Tickets', sold: 'Vendu', commission: 'Commission', won: 'Gagné', paid: 'Payé',
    handed_in: 'Remis', handed_out: 'Reçu', balance: 'Solde', owed: 'Dû', movement: 'Mouvement', opening: 'Report', closing: 'Solde à reporter', entry: 'Ligne',
  } as Record<string, string>,
  dayClosedMark: 'close',
  dayOpenMark: 'ouverte',
  noMoney: 'Aucun mouvement sur la période.',
  settleTitle: 'Enregistrer un règlement du jour',
  settleKind: 'Sens',
  settleKindName: { in: 'remis par le vendeur', out: 'remis au vendeur' } as Record<Kind, string>,
  amountHtg: 'Montant (HTG)',
  note: 'Note',
  settleButton: 'Enregistrer le règlement',
  // Says who hands money to whom, since the amount carries no sign to tell it. The name and the
  // note are optional: an empty one drops its brackets or quotes as well. The amount is still text
  // at this point and is converted for display, while settlementDone takes a number.
  settleQuestion: (n: string, nom: string, kind: Kind, amount: string, note: string) =>
    `${kind === 'in' ? `Le vendeur ${n}${nom ? ` (${nom})` : ''} remet ${frMoney(Number(amount))} à la banque` : `La banque remet ${frMoney(Number(amount))} au vendeur ${n}${nom ? ` (${nom})` : ''} pour payer des gagnants`} aujourd’hui${note ? ` (« ${note} »)` : ''} : l’enregistrer ?`,
  // Repeats the direction in words, as the amount alone would read the same for money handed in
  // and handed out.
  settlementDone: (n: string, kind: Kind, amount: number) => (kind === 'in' ? `Règlement enregistré : ${frMoney(amount)} remis par le vendeur ${n}.` : `Règlement enregistré : ${frMoney(amount)} remis au vendeur ${n}.`),
  closeTitle: 'Clore une journée',
  closeDayButton: 'Clore la journée',
  // Announces what correctionOf later labels: the closed day keeps its figures, and a change to it
  // turns up as a line on an open day.
  closeQuestion: (d: string) => `Clore la journée du ${frDate(d)} ? Ses chiffres et règlements sont alors gardés tels quels ; un changement ultérieur apparaîtra comme une correction datée sur le jour ouvert suivant.`,
  dayClosed: (d: string) => `Journée du ${frDate(d)} close.`,
  statementButton: 'Relevé',

  statementTitle: 'Relevé d’un vendeur',
  statementOf: (n: string, nom: string, from: string, to: string) => `Relevé du vendeur ${n} (${nom}) du ${frDate(from)} au ${frDate(to)}`,
  statementHelp: 'Un solde positif est ce que le vendeur doit à la banque ; négatif, ce que la banque lui doit. Chaque jour : dû − remis + reçu.',
  // The sign is left in place and carries the meaning: above zero the seller owes the bank, below
  // zero the bank owes the seller. statementHelp explains this to the reader.
  openingBalance: (n: number) => `Solde reporté : ${frMoney(n)}`,
  closingBalance: (n: number) => `Solde à reporter : ${frMoney(n)}`,
  dayEntry: 'journée',
  // The date is that of the closed day being corrected, not that of the day under which the line
  // stands.
  correctionOf: (d: string) => `correction du ${frDate(d)}`,
  // Takes the time, direction and words from other members of fr. The amount is printed as it is
  // and the direction comes from settleKindName. A missing or empty note drops its brackets too.
  settlementLine: (s: Settlement, zone: string) => `${fr.dateTime(s.at_ms, zone)} : ${frMoney(s.amount)} ${fr.settleKindName[s.kind]}, par ${s.login}${s.note ? ` (« ${s.note} »)` : ''}`,
  // A null approver means the payout still waits; otherwise the text is the name of whoever
  // approved it. The comparison is with null itself, not with an empty value.
  payoutLine: (ticket: number, gain: number, approvedBy: string | null) =>
    `Ticket ${ticket}, ${frMoney(gain)} : ${approvedBy === null ? 'en attente du bureau' : `approuvé par ${approvedBy}`}`,
  noStatement: 'Donnez le numéro d’un vendeur et une période.',

  payoutsTitle: 'Paiements en attente d’approbation',
  payoutsHelp: 'Un ticket qui paie plus que le seuil fixé attend l’approbation du bureau avant que le vendeur puisse le payer.',
  askedAt: 'Demandé le',
  gain: 'Gain',
  approve: 'Approuver',
  noPayouts: 'Aucun paiement en attente.',
  payoutQuestion: (ticket: number, seller: string, gain: number) => `Approuver le paiement du ticket ${ticket} : ${frMoney(gain)} payés par le vendeur ${seller} ?`,
  payoutApproved: (ticket: number, seller: string, gain: number) => `Paiement du ticket ${ticket} (${frMoney(gain)}) approuvé : le vendeur ${seller} peut le payer.`,

  voidReason: 'Motif de l’annulation',
  voidTicket: 'Annuler le ticket',
  keepTicket: 'Garder le ticket',
  voidNeedsReason: 'Donnez le motif de l’annulation.',
  // Repeats the ticket, its seller and the reason so that the operator can check them before the
  // yes. TicketState keeps the reason trimmed while it waits. A ticket with no montant is shown
  // with 0.
  voidQuestion: (k: TicketFile, reason: string) =>
    `Annuler le ticket ${k.numero} du vendeur ${k.seller_numero} (${k.seller_nom}), ${frMoney(k.montant ?? 0)}, pour le motif « ${reason} » ? Les totaux, l’exposition et les rapports le retirent aussitôt.`,
  // Takes text, so TicketState.confirmVoid turns the ticket number into a string before calling
  // it.
  ticketVoided: (n: string) => `Ticket ${n} annulé.`,

  summaryTitle: (date: string, time: string) => `Aujourd’hui, ${frDate(date)} à ${time}`,
  salesToday: 'Ventes du jour',
  // Also used by sellingLine for one seller's figures, so a change of wording here shows in both
  // places.
  salesLine: (tickets: number, amount: number) => `${frMoney(amount)} (${tickets} ticket${tickets > 1 ? 's' : ''})`,
  weekBefore: (d: string) => `Le ${frDate(d)} à la même heure`,
  // Expects the result of changeOf, where null means nothing was sold on the earlier day and no
  // percentage exists. The sign is written by hand, with a true minus sign, and the figure by
  // Math.abs, so it is not printed twice. Sales of 880 against 1000 give -12 and the text "−12 %";
  // 0 gets no sign.
  changeText: (pct: number | null) => (pct === null ? 'rien de vendu une semaine avant' : `${pct > 0 ? '+' : pct < 0 ? '\u2212' : ''}${Math.abs(pct)} % par rapport à une semaine avant`),
  closingSoon: 'Tirages qui ferment dans l’heure',
  noneClosing: 'Aucun tirage ne ferme dans l’heure.',
  closesAt: (h: string) => `fin des ventes ${h}`,
  nearest: 'Les plus près de leur limite',
  // A limit of 0 is a block and is handled first, because a percentage of it would mean nothing.
  // Otherwise the share is a fraction, 0.85 giving 85 %, and a null share counts as 0. The closing
  // words about passing the limit depend on the over flag, not on the rounded percentage, which
  // can read 100 % on either side of it.
  nearLine: (n: NearLimit) =>
    n.limit === 0 ? `${n.label} : bloqué, ${frMoney(n.used)} engagés` : `${n.label} : ${frMoney(n.used)} sur ${frMoney(n.limit)} (${Math.round((n.share ?? 0) * 100)} %)${n.over ? ', au-delà de sa limite' : ''}`,
  openMap: 'Voir la carte',
  sellingNow: (m: number) => `Vendent en ce moment (${m} dernières minutes)`,
  noneSelling: 'Personne n’a vendu ces dernières minutes.',
  silentSellers: 'Sans vente depuis ce matin',
  noneSilent: 'Tous les vendeurs actifs ont vendu aujourd’hui.',
  resultsToday: 'Résultats du jour',
  noResults: 'Aucun résultat aujourd’hui pour l’instant.',
  // The sum to pay is the full winnings of the draw and the sum paid is the part already settled;
  // the text does not subtract one from the other. With 500 won and 200 paid, 300 remain though
  // the line still says 500 to pay.
  resultLine: (r: DrawResult) =>
    `${r.lottery} ${r.tirage} : ${r.p3} ${r.p4} — ${r.winners} ticket${r.winners > 1 ? 's' : ''} gagnant${r.winners > 1 ? 's' : ''}, ${frMoney(r.won)} à payer, ${frMoney(r.paid)} déjà payés`,
  closingFigures: (tickets: number, sold: number, worst: number) => `Vendu ${frMoney(sold)} (${tickets} ticket${tickets > 1 ? 's' : ''}) · pire cas ${frMoney(worst)}`,
  // Characters 11 to 15 of the last sale's text are its hours and minutes, so "14:05:09" is shown
  // as "14:05". It is cut from the text without a zone, which relies on the date and one separator
  // taking the first eleven characters.
  sellingLine: (x: SellerActivity) => `${x.numero} ${x.nom} : ${fr.salesLine(x.tickets, x.amount)}, dernière vente à ${x.lastSale.slice(11, 16)}`,
  // The 15 seconds are written in the sentence and do not follow SUMMARY_POLL_MS, nor another
  // interval given to SummaryState. Changing the interval means changing this text in both
  // languages.
  refreshed: (n: number) => `Mis à jour toutes les 15 secondes (${n} lecture${n > 1 ? 's' : ''}).`,

  accountsTitle: 'Comptes du bureau',
  roleName: { admin: 'administrateur', viewer: 'lecteur', supervisor: 'superviseur' } as Record<OfficeRole, string>,
  role: 'Rôle',
  lastSeen: 'Dernière activité',
  never: 'jamais',
  addAccount: 'Ajouter un compte',
  addAccountButton: 'Ajouter le compte',
  supervisorZone: 'Zone (superviseur seulement)',
  newPassword: 'Nouveau mot de passe',
  setPassword: 'Changer le mot de passe',
  accountActionName: { disable: 'Désactiver', enable: 'Réactiver' } as Record<AccountAction, string>,
  // Each answer spells out the consequence, since disabling also ends the sessions in progress.
  accountQuestion: (login: string, a: AccountAction) =>
    a === 'disable' ? `Désactiver le compte ${login} ? Ses sessions prennent fin et il ne pourra plus se connecter.` : `Réactiver le compte ${login} ? Il pourra se connecter à nouveau.`,
  // Uses roleName for the role's word, so the message agrees with the other places that read that
  // table.
  accountAdded: (login: string, role: OfficeRole) => `Compte ${login} (${fr.roleName[role]}) ajouté.`,
  accountDone: (login: string, a: AccountAction) => (a === 'disable' ? `Compte ${login} désactivé.` : `Compte ${login} réactivé.`),
  passwordSet: (login: string) => `Mot de passe du compte ${login} changé ; ses sessions ont pris fin.`,
  noAccounts: 'Aucun compte.',

  auditTitle: 'Journal des modifications',
  filter: 'Filtrer (qui, quoi, cible)',
  // The page number is printed as given, so it must count from 1. The plural follows the number of
  // rows, not the number of pages.
  pageOf: (p: number, n: number, count: number) => `Page ${p} sur ${n} (${count} ligne${count > 1 ? 's' : ''})`,
  previous: 'Précédente',
  next: 'Suivante',
  when: 'Quand',
  who: 'Qui',
  what: 'Quoi',
  target: 'Cible',
  before: 'Avant',
  after: 'Après',
  noMatch: 'Aucune ligne ne correspond au filtre.',
  noChanges: 'Aucune modification.',
  // The cast to a general record makes room for codes the table lacks: those are shown as they
  // came. The price is that the compiler does not notice a missing entry, so a new action on the
  // server has to be added by hand here and in en.
  auditAction: (a: string) => ({
    'seller-add': 'vendeur ajouté', 'seller-disable': 'vendeur désactivé', 'seller-enable': 'vendeur réactivé', 'seller-release-machine': 'appareil libéré',
    'seller-unlock': 'blocages levés', 'seller-terms': 'conditions', 'lottery-add': 'loterie ajoutée', 'schedule-set': 'horaire', 'results-enter': 'résultats saisis',
    'results-correct': 'résultats corrigés', 'limit-set': 'limite du type de jeu', 'number-block': 'numéro bloqué', 'number-limit': 'limite d’un numéro',
    settlement: 'règlement', 'day-close': 'journée close', 'payout-approve': 'paiement approuvé', 'ticket-void': 'ticket annulé', 'seller-secret-reset': 'nouveau secret',
    'zone-add': 'zone ajoutée', 'seller-zone': 'zone d’un vendeur', 'account-add': 'compte ajouté', 'account-disable': 'compte désactivé', 'account-enable': 'compte réactivé',
    'account-password': 'mot de passe changé',
  } as Record<string, string>)[a] ?? a,
};

/**
 * Derived from the French object, so a new text is added to fr first and the compiler then asks
 * for it in en. Changing the parameters of a French sentence changes what callers must pass in
 * both languages.
 */
export type Texts = typeof fr;

/**
 * The annotation gives the parameters their types, which is why they carry none here, and rejects
 * a missing or surplus key. It cannot tell a wrong language: a reference to fr inside one of these
 * functions would compile and mix French into an English sentence, so they must read from en.
 */
const en: Texts = {
  money: enMoney,
  amount: (n: number) => grouped(n, ',', '.'),
  date: enDate,
  time: (ms, zone) => wallClock(ms, zone).time,
  // Differs from the French in the date alone; the time part is the same in both languages.
  dateTime: (ms, zone) => {
    const w = wallClock(ms, zone);
    return `${enDate(w.date)} ${w.time}`;
  },

  officeName: 'MOK Loto back office',
  language: 'Language',
  screenName: {
    summary: 'Today', exposure: 'Exposure', sellers: 'Sellers', books: 'Books', statement: 'Statement', payouts: 'Payouts', lotteries: 'Lotteries', results: 'Results',
    limits: 'Limits', reports: 'Reports', ticket: 'Ticket', zones: 'Zones', accounts: 'Accounts', audit: 'Audit',
  },
  // Prints the role's code itself, which reads as an English word. A new role would compile here
  // unnoticed, while the French version needs an entry for it.
  who_: (login, role) => `${login} (${role})`,
  signOut: 'Sign out',
  login: 'Login',
  password: 'Password',
  signIn: 'Sign in',
  sessionEnded: 'Session ended',
  sessionEndedWhy: {
    idle: 'The session ended after a time without activity.',
    'signed-out': 'You signed out.',
    disabled: 'This account was disabled.',
    'password-changed': 'The password of this account was changed.',
    none: 'Sign in first.',
  },
  keptWhileAway: 'What you were typing stays on the screen: sign in again, then send it again.',

  serverDown: 'The server does not answer: check the connection, then try again.',
  unexpected: (m) => `Unexpected error: ${m}`,
  working: 'Working…',
  loading: 'Loading…',
  done: 'Done',
  cancel: 'Cancel',
  save: 'Save',
  actions: 'Actions',
  confirmTitle: 'Confirm',
  show: 'Show',
  find: 'Find',
  total: 'Total',

  sellersTitle: 'Sellers',
  sellerAdded: (n) => `Seller ${n} added.`,
  sellerActionName: { disable: 'Disable', enable: 'Enable', 'release-machine': 'Release machine', unlock: 'Lift locks', secret: 'New secret' },
  sellerDone: (n, a) => ({ disable: `Seller ${n} disabled.`, enable: `Seller ${n} enabled.`, 'release-machine': `Machine of seller ${n} released.`, unlock: `Sign-in locks of seller ${n} lifted.` })[a],
  // Keeps the order of the French branches, with the release of the machine again as the answer
  // for whatever is neither disabling nor a new secret.
  sellerConfirm: (n, nom, a) =>
    a === 'disable'
      ? `Disable seller ${n} (${nom})? They can neither sign in nor sell until enabled again.`
      : a === 'secret'
        ? `Give seller ${n} (${nom}) a new secret number? The old one stops working and their sessions end; the new one is shown only once.`
      : `Release the machine of seller ${n} (${nom})? Their session ends and they must register a device again.`,
  termName: { commission: 'Commission %', chakmgratis: 'HTG per free marriage', limitemgratis: 'Most free marriages' },
  termsBlank: (names) => `Terms not saved: fill in ${names.join(', ')}.`,
  termsSaved: (n) => `Terms of seller ${n} saved.`,
  termsText: (c, ch, l) => `${c} %, 1 per ${enMoney(ch)}, at most ${l}`,
  secretOf: (n) => `Secret number of seller ${n}:`,
  secretOnce: '— give it to the seller now; it is not shown again.',
  sellerNumber: 'Seller number',
  sellerCode: 'Seller code',
  code: 'Code',
  name: 'Name',
  city: 'City',
  address: 'Phone, address',
  operator: 'Operator',
  ticketsToday: 'Tickets today',
  sold: 'Sold',
  won: 'Won',
  state: 'State',
  machine: 'Machine',
  terms: 'Terms',
  active: 'active',
  disabled: 'disabled',
  locked: 'sign-in locked',
  noSellers: 'No sellers.',
  addSeller: 'Add a seller',
  addSellerButton: 'Add seller',

  lotteriesTitle: 'Lotteries and schedules',
  lotteryAdded: (nom) => `Lottery ${nom} added.`,
  lotteryEdited: (nom) => `Lottery ${nom} changed.`,
  editLottery: 'Change the lottery',
  // Relies on en.weekdays having the same positions as the French list, with the empty entry
  // first; its type, a list of strings, does not check the length.
  slotOnSale: (on, weekday, tirage) => `Draw of ${en.weekdays[weekday] ?? ''} at ${tirage} ${on ? 'back on sale' : 'taken out of sale'}.`,
  onSale: 'on sale',
  offSale: 'out of sale',
  takeOffSale: 'Take out of sale',
  putOnSale: 'Put back on sale',
  scheduleSaved: (tirage) => `Draw of ${tirage} saved.`,
  lotteryHeading: (nom, sigle, id) => `${nom} (${sigle}), id ${id}`,
  noLotteries: 'No lotteries.',
  noSlots: 'No draws.',
  weekday: 'Weekday',
  weekdays: ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  everyDay: 'every day',
  drawTime: 'Draw time',
  salesClose: 'Sales close',
  slotId: 'Id',
  setDraw: 'Set draw',
  addLottery: 'Add a lottery',
  lotteryId: 'Id',
  shortName: 'Short name',
  logo: 'Logo',
  freeMarriagePrize: 'Free-marriage prize',
  addLotteryButton: 'Add lottery',

  resultsTitle: 'Results',
  day: 'Day',
  draw: 'Draw',
  tickets: 'Tickets',
  results: 'Results',
  enter: 'Enter',
  correct: 'Correct',
  noDraws: 'No draws that day.',
  threeDigits: 'Three digits',
  fourDigits: 'Four digits',
  confirmResults: 'Confirm results',
  // English uses the singular for 1 alone, so the test is n === 1 where French has n > 1: 0 gives
  // "0 winning tickets". Only the noun changes. Copying the French condition would get zero wrong.
  resultsQuestion: (correction, lottery, tirage, date, p3, p4, n, total) =>
    `${correction ? 'Correct' : 'Enter'} results ${p3} ${p4} of the ${lottery} draw of ${tirage} on ${enDate(date)}: ${n} winning ticket${n === 1 ? '' : 's'}, ${enMoney(total)} to pay.`,
  resultsEntered: (lottery, tirage) => `Results of the ${lottery} draw of ${tirage} entered.`,
  resultsDone: (n, total) => `Results entered: ${n} winning ticket${n === 1 ? '' : 's'}, ${enMoney(total)} to pay.`,
  ticket: 'Ticket',
  seller: 'Seller',
  wins: 'Wins',

  limitsTitle: 'Limits per number and draw',
  limitsHelp: 'The total stake on one number in one draw, per play type. A number’s own limit, or a block, is set on the exposure map.',
  limitKind: { 1: 'Two digits', 2: 'Marriage', 3: 'Lotto 3', 4: 'Lotto 4', 5: 'Lotto 5' },
  limitSaved: (kind, amount) => `Limit "${en.limitKind[kind] ?? kind}" saved: ${enMoney(Number(amount))}.`,

  exposureTitle: 'Live exposure',
  drawToday: 'Draw today',
  closed: 'closed',
  liveStopped: 'Live updates have stopped.',
  reconnect: 'Resume',
  worstCase: 'Worst case (at most)',
  soldLessWorst: 'Sold − worst case',
  drawPays: 'The draw pays',
  soldLessPaid: 'Sold − paid',
  winningTickets: (n) => `${n} winning ticket${n === 1 ? '' : 's'}`,
  mapLegend: 'Each cell: the number and its stake. The redder the cell, the more of its own limit is used; the triangle marks a number past its limit, the barred disc a blocked number.',
  twoDigitNumbers: 'Two-digit numbers',
  blocked: 'blocked',
  overLimit: 'past its limit',
  cellTitle: (boul, stake, limit, share) => `${boul}: ${enMoney(stake)} of a limit of ${enMoney(limit)}${Number.isFinite(share) ? ` (${Math.round(share * 100)} %)` : ''}`,
  // Reads the own limit as the French does: 0 is a block, null is no limit of its own, anything
  // else is its own limit.
  pickedText: (n) =>
    `${n.label}: stake ${enMoney(n.stake)}, held ${enMoney(n.holding)}, limit ${enMoney(n.limit)}${n.own === 0 ? ' (blocked)' : n.own !== null ? ' (its own)' : ''}, left ${enMoney(n.left)}, pays ${enMoney(n.payout)} as first lot.`,
  blockNumber: (boul) => `Block ${boul}`,
  limitAmount: 'Limit (HTG)',
  setLimit: 'Set limit',
  removeOwnLimit: 'Back to the play type’s limit',
  playType: 'Play type',
  playChoices: [['1:0', 'Two digits'], ['2:0', 'Marriage'], ['3:0', 'Lotto 3'], ['4:1', 'Lotto 4 option 1'], ['4:2', 'Lotto 4 option 2'], ['4:3', 'Lotto 4 option 3'], ['3:1', 'Lotto 5 option 1'], ['3:2', 'Lotto 5 option 2'], ['3:3', 'Lotto 5 option 3']],
  number: 'Number',
  setNumberLimit: 'Limit or block (0)',
  numberBlocked: (p) => `${enPlay(p)} blocked on this draw.`,
  numberFreed: (p) => `${enPlay(p)}: back to its play type’s limit.`,
  numberLimited: (p, amount) => `${enPlay(p)} limited to ${enMoney(Number(amount))} on this draw.`,
  ownLimits: 'Own limits and blocks of this draw',
  limit: 'Limit',
  mostAtRisk: 'Most at risk',
  nothingSold: 'Nothing sold on this draw.',
  // The keys must match those of the French table. A key left out here is not reported, because of
  // the cast, and would be shown as a bare code in English only.
  kindName: (kind) =>
    ({ '1': 'Two digits', '2': 'Marriage', '3': 'Lotto 3', '4:1': 'Lotto 4 option 1', '4:2': 'Lotto 4 option 2', '4:3': 'Lotto 4 option 3', '5:1': 'Lotto 5 option 1', '5:2': 'Lotto 5 option 2', '5:3': 'Lotto 5 option 3' } as Record<string, string>)[kind] ?? kind,
  stake: 'Stake',
  left: 'Left',
  paysIfOut: 'Pays if it comes out',
  updatedAt: (time, n) => `Updated at ${time} (${n} update${n === 1 ? '' : 's'})`,
  drawClosed: 'this draw is closed',

  reportsTitle: 'Reports',
  from: 'From',
  to: 'To',
  downloadCsv: 'Download CSV',
  reportColumn: { numero: 'Number', agent: 'Code', nom: 'Name', tickets: 'Tickets', winners: 'Winners', sold: 'Sold', commission: 'Commission', won: 'Won', paid: 'Paid', balance: 'Balance' },
  balanceHelp: 'Balance = sold − commission − won.',
  balanceMeaning: (b) =>
    b < 0
      ? `Negative balance (${enMoney(b)}): winnings exceed sales net of commission; the bank owes ${enMoney(-b)} more than it took in.`
      : b > 0
        ? `Positive balance (${enMoney(b)}): the bank keeps ${enMoney(b)} once commissions and winnings are taken off.`
        : 'Zero balance: sales net of commission exactly cover the winnings.',
  chartTooLong: 'The hourly chart covers periods of 31 days at most.',
  hourlyTitle: (from, to) => (from === to ? `Sales by hour on ${enDate(from)}` : `Sales by hour from ${enDate(from)} to ${enDate(to)}`),
  periodLabel: (from, to) => (from === to ? enDate(from) : `${enDate(from)} – ${enDate(to)}`),
  weekBeforeLabel: 'a week before',
  hourAxis: 'hour',
  hourlyAria: 'sales by hour',

  ticketTitle: 'A ticket by its number',
  ticketNumber: 'Ticket number',
  ticketState: { voided: 'voided', paid: 'paid', won: 'won', sold: 'sold', incomplete: 'incomplete' },
  // The same parts are left out as in French. The date of the sale is cut from its text and handed
  // to enDate, so it needs no reversing by hand; the time is again taken without a zone.
  ticketText: (k, zone) =>
    `Ticket ${k.numero} of sheet ${k.fiche}: ${en.ticketState[k.state]}; ${k.lottery} ${k.tirage} on ${enDate(k.date)}${k.p3 ? `, results ${k.p3} ${k.p4}` : ''}; sold by ${k.seller_numero} ${k.seller_nom}${k.sale_time ? ` on ${enDate(k.sale_time.slice(0, 10))} at ${k.sale_time.slice(11, 19)}` : ''}; total ${enMoney(k.montant ?? 0)}, wins ${enMoney(k.gain)}${k.paid_at_ms ? `, paid on ${en.dateTime(Number(k.paid_at_ms), zone)}` : ''}.`,
  amountColumn: 'Amount',
  playName: (mode, optionn) =>
    mode === '1' ? 'Two digits' : mode === '2' ? 'Marriage' : mode === '3' ? (optionn === '0' ? 'Lotto 3' : `Lotto 5 option ${optionn}`) : mode === '4' ? `Lotto 4 option ${optionn}` : mode === '8' ? 'Free marriage' : `Play ${mode}`,
  replaced: 'replaced',
  ticketHistory: 'History',

  secretNewOf: (n) => `New secret number of seller ${n}:`,
  secretReset: (n) => `New secret number of seller ${n} made; their sessions ended.`,
  zone: 'Zone',
  allZones: 'All zones',
  noZone: 'none',
  zoneSet: (n, zone) => (zone === null ? `Seller ${n} taken out of their zone.` : `Seller ${n} put in zone ${zone}.`),
  zonesTitle: 'Zones',
  zoneAdded: (nom) => `Zone ${nom} added.`,
  addZone: 'Add a zone',
  addZoneButton: 'Add zone',
  noZones: 'No zones.',
  sellersCount: 'Sellers',

  booksTitle: 'Sellers’ books, by day',
  booksHelp: 'Balance = sold − commission − won. Owed = sold − commission − paid out: the cash the seller holds for the bank, before what they handed in or received.',
  moneyColumn: {
    date: 'Day', numero: 'Number', nom: 'Name', zone: 'Zone', tickets: 'Tickets', sold: 'Sold', commission: 'Commission', won: 'Won', paid: 'Paid',
    handed_in: 'Handed in', handed_out: 'Received', balance: 'Balance', owed: 'Owed', movement: 'Movement', opening: 'Opening', closing: 'Closing', entry: 'Line',
  },
  dayClosedMark: 'closed',
  dayOpenMark: 'open',
  noMoney: 'No movements in the period.',
  settleTitle: 'Record a settlement of today',
  settleKind: 'Direction',
  settleKindName: { in: 'handed in by the seller', out: 'handed out to the seller' },
  amountHtg: 'Amount (HTG)',
  note: 'Note',
  settleButton: 'Record settlement',
  // Here too the name and the note vanish with their brackets and quotes when empty. The two
  // directions are full sentences of their own because the verb and the order of the words change
  // with them.
  settleQuestion: (n, nom, kind, amount, note) =>
    `${kind === 'in' ? `Seller ${n}${nom ? ` (${nom})` : ''} hands ${enMoney(Number(amount))} in to the bank` : `The bank hands ${enMoney(Number(amount))} out to seller ${n}${nom ? ` (${nom})` : ''} to pay winners`} today${note ? ` ("${note}")` : ''}: record it?`,
  settlementDone: (n, kind, amount) => (kind === 'in' ? `Settlement recorded: ${enMoney(amount)} handed in by seller ${n}.` : `Settlement recorded: ${enMoney(amount)} handed out to seller ${n}.`),
  closeTitle: 'Close a day',
  closeDayButton: 'Close the day',
  closeQuestion: (d) => `Close the day of ${enDate(d)}? Its figures and settlements are then kept as they are; a later change shows as a dated correction on the next open day.`,
  dayClosed: (d) => `Day of ${enDate(d)} closed.`,
  statementButton: 'Statement',

  statementTitle: 'A seller’s statement',
  statementOf: (n, nom, from, to) => `Statement of seller ${n} (${nom}) from ${enDate(from)} to ${enDate(to)}`,
  statementHelp: 'A positive balance is what the seller owes the bank; a negative one, what the bank owes the seller. Each day: owed − handed in + received.',
  openingBalance: (n) => `Opening balance: ${enMoney(n)}`,
  closingBalance: (n) => `Closing balance: ${enMoney(n)}`,
  dayEntry: 'day',
  correctionOf: (d) => `correction of ${enDate(d)}`,
  // Each lookup goes through en, so the date and the direction come out in the same language as
  // the rest of the line.
  settlementLine: (s, zone) => `${en.dateTime(s.at_ms, zone)}: ${enMoney(s.amount)} ${en.settleKindName[s.kind]}, by ${s.login}${s.note ? ` ("${s.note}")` : ''}`,
  payoutLine: (ticket, gain, approvedBy) => `Ticket ${ticket}, ${enMoney(gain)}: ${approvedBy === null ? 'waiting for the office' : `approved by ${approvedBy}`}`,
  noStatement: 'Give a seller’s number and a period.',

  payoutsTitle: 'Payouts waiting for approval',
  payoutsHelp: 'A ticket paying more than the threshold set waits for the office’s approval before the seller can pay it.',
  askedAt: 'Asked on',
  gain: 'Wins',
  approve: 'Approve',
  noPayouts: 'No payouts waiting.',
  payoutQuestion: (ticket, seller, gain) => `Approve the payout of ticket ${ticket}: ${enMoney(gain)} paid by seller ${seller}?`,
  payoutApproved: (ticket, seller, gain) => `Payout of ticket ${ticket} (${enMoney(gain)}) approved: seller ${seller} can pay it.`,

  voidReason: 'Reason for the void',
  voidTicket: 'Void the ticket',
  keepTicket: 'Keep the ticket',
  voidNeedsReason: 'Give the reason for the void.',
  voidQuestion: (k, reason) =>
    `Void ticket ${k.numero} of seller ${k.seller_numero} (${k.seller_nom}), ${enMoney(k.montant ?? 0)}, for "${reason}"? The totals, the exposure and the reports drop it at once.`,
  ticketVoided: (n) => `Ticket ${n} voided.`,

  summaryTitle: (date, time) => `Today, ${enDate(date)} at ${time}`,
  salesToday: 'Sales today',
  salesLine: (tickets, amount) => `${enMoney(amount)} (${tickets} ticket${tickets === 1 ? '' : 's'})`,
  weekBefore: (d) => `On ${enDate(d)} by the same time`,
  // The same three-way sign as in French, with the null case taken first because null > 0 is
  // simply false and would otherwise be printed as 0 %.
  changeText: (pct) => (pct === null ? 'nothing sold a week before' : `${pct > 0 ? '+' : pct < 0 ? '\u2212' : ''}${Math.abs(pct)} % against a week before`),
  closingSoon: 'Draws closing within the hour',
  noneClosing: 'No draw closes within the hour.',
  closesAt: (h) => `sales close ${h}`,
  nearest: 'Nearest their limits',
  // The block is again tested before the percentage. Its amount is what is already held on the
  // number, which can be above 0 if plays were taken before the block.
  nearLine: (n) =>
    n.limit === 0 ? `${n.label}: blocked, ${enMoney(n.used)} held` : `${n.label}: ${enMoney(n.used)} of ${enMoney(n.limit)} (${Math.round((n.share ?? 0) * 100)} %)${n.over ? ', past its limit' : ''}`,
  openMap: 'Open the map',
  sellingNow: (m) => `Selling now (last ${m} minutes)`,
  noneSelling: 'Nobody sold in the last minutes.',
  silentSellers: 'No sale since the morning',
  noneSilent: 'Every active seller has sold today.',
  resultsToday: 'Today’s results',
  noResults: 'No results today yet.',
  resultLine: (r) => `${r.lottery} ${r.tirage}: ${r.p3} ${r.p4} — ${r.winners} winning ticket${r.winners === 1 ? '' : 's'}, ${enMoney(r.won)} to pay, ${enMoney(r.paid)} paid already`,
  closingFigures: (tickets, sold, worst) => `Sold ${enMoney(sold)} (${tickets} ticket${tickets === 1 ? '' : 's'}) · worst case ${enMoney(worst)}`,
  // Shares salesLine with the day's total, so the singular for one ticket is handled there.
  sellingLine: (x) => `${x.numero} ${x.nom}: ${en.salesLine(x.tickets, x.amount)}, last sale at ${x.lastSale.slice(11, 16)}`,
  // Carries the same fixed 15 seconds as the French and has to change with it. The count comes
  // from SummaryState.reads, which grows with each successful read, not with each attempt.
  refreshed: (n) => `Updated every 15 seconds (${n} read${n === 1 ? '' : 's'}).`,

  accountsTitle: 'Office accounts',
  roleName: { admin: 'admin', viewer: 'viewer', supervisor: 'supervisor' },
  role: 'Role',
  lastSeen: 'Last seen',
  never: 'never',
  addAccount: 'Add an account',
  addAccountButton: 'Add account',
  supervisorZone: 'Zone (supervisor only)',
  newPassword: 'New password',
  setPassword: 'Change password',
  accountActionName: { disable: 'Disable', enable: 'Enable' },
  accountQuestion: (login, a) => (a === 'disable' ? `Disable account ${login}? Its sessions end and it can no longer sign in.` : `Enable account ${login}? It can sign in again.`),
  accountAdded: (login, role) => `Account ${login} (${en.roleName[role]}) added.`,
  accountDone: (login, a) => (a === 'disable' ? `Account ${login} disabled.` : `Account ${login} enabled.`),
  passwordSet: (login) => `Password of account ${login} changed; its sessions ended.`,
  noAccounts: 'No accounts.',

  auditTitle: 'Audit of changes',
  filter: 'Filter (who, what, target)',
  pageOf: (p, n, count) => `Page ${p} of ${n} (${count} row${count === 1 ? '' : 's'})`,
  previous: 'Previous',
  next: 'Next',
  when: 'When',
  who: 'Who',
  what: 'What',
  target: 'Target',
  before: 'Before',
  after: 'After',
  noMatch: 'No row matches the filter.',
  noChanges: 'No changes.',
  // Holds the same codes as the French table, with the same fallback to the raw code for an action
  // it does not know.
  auditAction: (a) => ({
    'seller-add': 'seller added', 'seller-disable': 'seller disabled', 'seller-enable': 'seller enabled', 'seller-release-machine': 'machine released',
    'seller-unlock': 'locks lifted', 'seller-terms': 'terms', 'lottery-add': 'lottery added', 'schedule-set': 'schedule', 'results-enter': 'results entered',
    'results-correct': 'results corrected', 'limit-set': 'play type limit', 'number-block': 'number blocked', 'number-limit': 'number limit',
    settlement: 'settlement', 'day-close': 'day closed', 'payout-approve': 'payout approved', 'ticket-void': 'ticket voided', 'seller-secret-reset': 'new secret',
    'zone-add': 'zone added', 'seller-zone': 'seller’s zone', 'account-add': 'account added', 'account-disable': 'account disabled', 'account-enable': 'account enabled',
    'account-password': 'password changed',
  } as Record<string, string>)[a] ?? a,
};

/**
 * The one export through which the sentences leave this module. Status keeps a message as a
 * function of Texts, not as finished text, so passing it the other entry gives the same message in
 * the other language; text that came from the server stays as it was.
 */
export const catalogue: Record<Lang, Texts> = { fr, en };
