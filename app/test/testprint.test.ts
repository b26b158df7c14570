/*
 * Prints sale receipts and copies through the rig and checks three outcomes of each path: what is
 * on the paper, which requests went out, and what was logged. A test queues server replies first,
 * prints through originale or copie, then reads the paper back, which also waits for the driver to
 * finish. The sale receipt gets its tickets and plays as arguments and asks the server only for
 * free-marriage amounts, while the copy fetches tickets and plays too. The failure tests hold both
 * to one rule: a receipt that cannot be completed leaves nothing on the paper.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PrinterNotConnectedError } from '@mok/printer';
import { Align, PrintAlign } from '../src/vente/printerenum.ts';
import { receiptFailureText } from '../src/vente/testprint.ts';
import { openRig, type Rig, type PaperEntry, textLines, SEP } from './testprint-support.ts';

/**
 * The closing notice is one printed line of 74 characters; the 32-column paper wraps it at the
 * words, so it reads back as three.
 */
const NOTICE = ['Moun ki gen fich se li menm ki', 'touche, apre 90 jou fich sila pa', 'valid anko'];

/** The seller of every receipt below. */
const seller = {
  nomentreprise: 'Borlette Étoile',
  nomagent: 'Jean Pierre',
  ville: 'Cap-Haïtien',
  adresse: '3700-1234',
  agent: 'A12',
  base: 'OP1',
  username: 'A12',
  password: 'tok&en=1',
};

/**
 * Fields are texts, as the formatter takes them, and any of them may be absent, which the
 * placeholder tests rely on.
 */
type Rec = Record<string, string>;

/** Sheet 57 of the worked example: draw 58 at 13:30 with a free marriage, draw 59 at 21:00. */
const workedTickets: Rec[] = [
  { numewoticket: '58', lotterie: '3', tirage: '31', nomlotterie: 'New York', nomtirage: '13:30:00', montant: '20.0' },
  { numewoticket: '59', lotterie: '4', tirage: '42', nomlotterie: 'Florida', nomtirage: '21:00:00', montant: '2.0' },
];
/**
 * The mode picks the printed label: 1 Borlette, 2 Mariage, 3 Lotto, 4 Lotto4, 8 M.Gratis. Marriage
 * numbers are split in pairs, so 1234 reads 12*34, and option 2 on a Lotto4 play reads "(2op)".
 */
const workedPlays: Rec[] = [
  { numewoticket: '58', mode: '1', boul: '12', optionn: '0', montant: '10' },
  { numewoticket: '58', mode: '2', boul: '1234', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '3', boul: '123', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '8', boul: '4567', optionn: '0', montant: '0' },
  { numewoticket: '59', mode: '4', boul: '1234', optionn: '2', montant: '2' },
];

/**
 * The sale's print time is supplied by the caller, so the "Impression" line can be compared
 * exactly.
 */
const HEURE = '2026-12-20 13:05:00';

/**
 * Prints the sale receipt with the worked example wherever a test gives no override. An empty list
 * counts as an override, since "??" falls back only on null or undefined. The arguments are
 * positional strings, so a swapped pair would compile and show up only on the paper or in the
 * request fields.
 */
function originale(rig: Rig, opts: { tickets?: Rec[]; plays?: Rec[]; numeroborlette?: string; fiche?: string } = {}) {
  return rig.testPrint.imprimerfiche(
    HEURE,
    seller.nomentreprise,
    seller.nomagent,
    seller.ville,
    seller.adresse,
    opts.fiche ?? '57',
    seller.agent,
    opts.numeroborlette ?? '1001',
    seller.base,
    seller.username,
    seller.password,
    opts.tickets ?? workedTickets,
    opts.plays ?? workedPlays,
  );
}

/**
 * Takes no tickets or plays: a test must queue replies for "/masession.php" and "/mesfiches2.php"
 * before calling it.
 */
function copie(rig: Rig, fiche = '57', numeroborlette = '1001') {
  return rig.testPrint.imprimerfiche2(
    seller.nomentreprise,
    seller.nomagent,
    seller.ville,
    seller.adresse,
    fiche,
    seller.agent,
    numeroborlette,
    seller.base,
    seller.username,
    seller.password,
  );
}

/**
 * Seven lines, so in the lists that receiptLines returns the first ticket block starts at index 7
 * and its first play is at index 9. The slices in the tests below count on this.
 */
const headerLines = (title: string) => [
  title,
  seller.nomentreprise,
  `Vendeur: ${seller.nomagent}`,
  `Central: ${seller.ville}`,
  `Tel: ${seller.adresse}`,
  '#fiche : RUV-57',
  '',
];

/** The receipt's text lines after its logo and the new line under it. */
function receiptLines(paper: PaperEntry[]): string[] {
  // Checked before slicing, so that a missing logo fails here and does not shift the indexes the
  // callers use.
  expect(paper[0]).toMatchObject({ kind: 'image' });
  expect(paper[1]).toMatchObject({ kind: 'text', text: '' });
  return textLines(paper.slice(2));
}

let rig: Rig;
// A new rig per test keeps queued replies, log lines and paper from leaking into the next one.
beforeEach(async () => {
  rig = await openRig();
});
// Runs after a failed test as well, so its server does not stay open.
afterEach(async () => {
  await rig.close();
});

test('Align codes are the positions 0, 1, 2', () => {
  expect([Align.left, Align.center, Align.right].map((a) => PrintAlign.val(a))).toEqual([0, 1, 2]);
});

describe('imprimerfiche', () => {
  test('the worked example, read back off the paper', async () => {
    rig.reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } });
    await originale(rig);
    const paper = await rig.paper();

    expect(paper[0]).toMatchObject({ kind: 'image', picture: 'logofiche.png' });
    expect(paper[1]).toMatchObject({ kind: 'text', text: '' });
    const expected = [
      ...headerLines('Fiche originale'),
      '#Ticket : VOQ-58',
      'New York midi',
      'Borlette  12 => 10 HTG',
      'Mariage  12*34 => 5 HTG',
      'Lotto  123 => 5 HTG',
      'M.Gratis  45*67 => 0 HTG',
      'Maryaj gratis: 25 HTG',
      SEP,
      'Total => 20.0 HTG',
      SEP,
      '',
      '#Ticket : VOQ-59',
      'Florida soir',
      'Lotto4 (2op) 1234 => 2 HTG',
      SEP,
      'Total => 2.0 HTG',
      SEP,
      '',
      SEP,
      'Grand Total => 22 HTG',
      SEP,
      `Impression: ${HEURE}`,
      SEP,
      ...NOTICE,
      'VOQ LOTO',
      '',
      '',
      '',
    ];
    // Drops the logo and the feed under it at the top, and the cut at the bottom.
    const body = paper.slice(2, -1);
    // A picture or QR code in the wrong place appears here as "(image)" or "(qr)"; textLines would
    // silently leave it out.
    expect(body.map((e) => (e.kind === 'text' ? e.text : `(${e.kind})`))).toEqual(expected);
    // size 1 is the bold face at normal size; every line is centred (an empty line has no face)
    for (const e of body) {
      const look = e.kind === 'text' && e.text === '' ? { align: 1 } : { bold: true, width: 1, height: 1, align: 1 };
      expect(e).toMatchObject({ kind: 'text', ...look });
    }
    expect(paper.at(-1)).toEqual({ kind: 'cut' });

    const asked = rig.requests('/maryajgratis.php');
    expect(asked).toHaveLength(1);
    // The fields are compared in order and after decoding. The password comes back in one piece
    // only if its "&" and "=" were escaped when sent.
    expect(asked[0].fields).toEqual([
      ['lotterie', '3'],
      ['tirage', '31'],
      ['basef', 'OP1'],
      ['usernamef', 'A12'],
      ['agent', 'A12'],
      ['passwordf', 'tok&en=1'],
    ]);
    // The closing line is logged on success too, so its presence alone does not mean that a
    // receipt failed.
    expect(rig.log).toEqual(['Fin de la fonction imprimerfiche']);
  });

  // The status decides before the body does: a 500 that carries an amount still prints "Inconnu",
  // while a 200 without one prints 0. None of these replies stops the sale receipt.
  test.each([
    { name: 'status 200 with the amount', reply: { status: 200, body: { mariagegratuit: '50' } }, line: 'Maryaj gratis: 50 HTG' },
    { name: 'status 200 without the amount', reply: { status: 200, body: {} }, line: 'Maryaj gratis: 0 HTG' },
    { name: 'status 500', reply: { status: 500, body: { mariagegratuit: '50' } }, line: 'Maryaj gratis: Inconnu' },
    { name: 'status 401', reply: { status: 401, body: { message: 'Koneksyon an pa valab' } }, line: 'Maryaj gratis: Inconnu' },
  ])('free marriages, $name: "$line"', async ({ reply, line }) => {
    rig.reply('/maryajgratis.php', reply);
    await originale(rig);
    const lines = receiptLines(await rig.paper());
    expect(lines.filter((l) => l.startsWith('Maryaj gratis'))).toEqual([line]);
    // The amount belongs directly under the last play of its ticket, which for ticket 58 is the
    // M.Gratis line.
    expect(lines[lines.indexOf('M.Gratis  45*67 => 0 HTG') + 1]).toBe(line);
  });

  test('one "/maryajgratis.php" per draw ticket that has free marriages, with its own draw', async () => {
    const tickets = [
      { ...workedTickets[0] },
      { ...workedTickets[1] },
      { numewoticket: '60', lotterie: '5', tirage: '53', nomlotterie: 'Georgia', nomtirage: '07:00:00', montant: '10' },
    ];
    // Ticket 58 now has two free marriages, 59 none and 60 one, so two requests are due, not
    // three.
    const plays = [
      ...workedPlays,
      { numewoticket: '58', mode: '8', boul: '8901', optionn: '0', montant: '0' },
      { numewoticket: '60', mode: '8', boul: '1111', optionn: '0', montant: '0' },
      { numewoticket: '60', mode: '1', boul: '33', optionn: '0', montant: '10' },
    ];
    // Replies are taken in request order: 25 goes to ticket 58 and 30 to ticket 60.
    rig.reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } }, { status: 200, body: { mariagegratuit: '30' } });
    await originale(rig, { tickets, plays });
    const lines = receiptLines(await rig.paper());

    expect(rig.requests('/maryajgratis.php').map((r) => r.fields.slice(0, 2))).toEqual([
      [['lotterie', '3'], ['tirage', '31']],
      [['lotterie', '5'], ['tirage', '53']],
    ]);
    // Plays keep their list order inside the block, so M.Gratis comes before Borlette here, yet
    // the amount line still waits until after the last play.
    const block60 = lines.slice(lines.indexOf('#Ticket : VOQ-60'));
    expect(block60.slice(0, 6)).toEqual([
      '#Ticket : VOQ-60',
      'Georgia matin',
      'M.Gratis  11*11 => 0 HTG',
      'Borlette  33 => 10 HTG',
      'Maryaj gratis: 30 HTG',
      SEP,
    ]);
    expect(lines.filter((l) => l.startsWith('Maryaj gratis'))).toEqual(['Maryaj gratis: 25 HTG', 'Maryaj gratis: 30 HTG']);
    // 20 + 2 + 10 = 32; the free-marriage amounts of 25 and 30 are not part of it.
    expect(lines).toContain('Grand Total => 32 HTG');
  });

  // An amount that is not a number adds nothing, so "40" and "abc" give 40. Fractions are dropped
  // rather than rounded: 20.5 and 2.25 make 22.75, which would round to 23, but 22 is printed.
  test.each([
    { amounts: ['40.0', '25.0'], grand: 65 },
    { amounts: ['40', '25'], grand: 65 },
    { amounts: ['40', 'abc'], grand: 40 },
    { amounts: ['20.5', '2.25'], grand: 22 },
  ])('ticket totals $amounts give the Grand Total $grand', async ({ amounts, grand }) => {
    const tickets = workedTickets.map((t, i) => ({ ...t, montant: amounts[i] }));
    rig.reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } });
    await originale(rig, { tickets });
    const lines = receiptLines(await rig.paper());
    // Ticket totals repeat the received text unchanged, even "abc". The prefix match leaves out
    // the "Grand Total" line.
    expect(lines.filter((l) => l.startsWith('Total => '))).toEqual(amounts.map((a) => `Total => ${a} HTG`));
    expect(lines.filter((l) => l.startsWith('Grand Total'))).toEqual([`Grand Total => ${grand} HTG`]);
  });

  test('an empty play list prints the header, a Grand Total of 0 and the closing lines', async () => {
    // The two worked tickets are still passed in, worth 22 together, but a ticket without plays
    // does not count towards the total.
    await originale(rig, { plays: [] });
    const lines = receiptLines(await rig.paper());
    expect(lines).toEqual([
      ...headerLines('Fiche originale'),
      SEP,
      'Grand Total => 0 HTG',
      SEP,
      `Impression: ${HEURE}`,
      SEP,
      ...NOTICE,
      'VOQ LOTO',
      '',
      '',
      '',
    ]);
    expect(rig.requests()).toEqual([]);
  });

  // Both plays carry option 2, but only the Lotto line shows it. Borlette coming second also
  // proves that the "(2op)" text does not carry over from the play before.
  test('a Lotto play with option 2 followed by a Borlette play', async () => {
    const plays = [
      { numewoticket: '59', mode: '3', boul: '456', optionn: '2', montant: '3' },
      { numewoticket: '59', mode: '1', boul: '07', optionn: '2', montant: '4' },
    ];
    await originale(rig, { plays });
    const lines = receiptLines(await rig.paper());
    expect(lines.slice(9, 11)).toEqual(['Lotto (2op) 456 => 3 HTG', 'Borlette  07 => 4 HTG']);
    expect(lines).not.toContain('#Ticket : VOQ-58');
  });

  test('blocks follow the first appearance of their ticket in the plays; a ticket without plays is left out; a later record of a ticket replaces the earlier', async () => {
    // Ticket 61 has no plays, and ticket 58 appears twice, the second time as Georgia with 30.
    const tickets = [
      ...workedTickets,
      { ...workedTickets[0], numewoticket: '61', montant: '7' },
      { ...workedTickets[0], nomlotterie: 'Georgia', montant: '30' },
    ];
    // The plays run 59, 58, 59. The last one must join the block that ticket 59 already opened,
    // not start a third block.
    const plays = [workedPlays[4], workedPlays[0], { ...workedPlays[0], numewoticket: '59', boul: '44' }];
    await originale(rig, { tickets, plays });
    const lines = receiptLines(await rig.paper());
    expect(lines.slice(7, 18)).toEqual([
      '#Ticket : VOQ-59',
      'Florida soir',
      'Lotto4 (2op) 1234 => 2 HTG',
      'Borlette  44 => 10 HTG',
      SEP,
      'Total => 2.0 HTG',
      SEP,
      '',
      '#Ticket : VOQ-58',
      'Georgia midi',
      'Borlette  12 => 10 HTG',
    ]);
    expect(lines).toContain('Total => 30 HTG');
    expect(lines).not.toContain('#Ticket : VOQ-61');
    // 2 + 30 = 32. Counting ticket 61 would give 39, and counting the replaced record of 58 would
    // give 52.
    expect(lines).toContain('Grand Total => 32 HTG');
  });

  test('resolves once the printer has taken the whole receipt, sent as one write', async () => {
    const writes: number[] = [];
    // Bound to the printer because the wrapper below calls it as a plain function, which would
    // otherwise lose its "this".
    const write = rig.driver.virtualPrinter.write.bind(rig.driver.virtualPrinter);
    rig.driver.virtualPrinter.write = (bytes, signal) => {
      writes.push(bytes.length);
      return write(bytes, signal);
    };
    rig.reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } });
    await originale(rig);
    // Read without waiting for the driver: the promise itself says the receipt is out.
    const [receipt] = rig.driver.virtualPrinter.receipts();
    // The cut is the last thing on the receipt, so seeing it means that everything before it has
    // arrived.
    expect(receipt.cut).toBe(true);
    expect(receipt.items.some((i) => i.type === 'line' && i.text === 'Grand Total => 22 HTG')).toBe(true);
    // A single write is what lets a receipt that fails while being built leave the paper blank.
    expect(writes).toHaveLength(1);
  });

  test('plays without a draw ticket or number print placeholders', async () => {
    const plays: Rec[] = [
      { numewoticket: '58', mode: '1', optionn: '0' },
      { numewoticket: '58', mode: '4', boul: '9876', optionn: '3', montant: '1' },
    ];
    // Removes the key altogether, so the ticket arrives without an amount rather than with an
    // empty one.
    const { montant: _dropped, ...withoutAmount } = workedTickets[0];
    await originale(rig, { plays, tickets: [withoutAmount] });
    const lines = receiptLines(await rig.paper());
    expect(lines.slice(7, 14)).toEqual([
      '#Ticket : VOQ-58',
      'New York midi',
      'Borlette  Inconnu => 0 HTG',
      'Lotto4 (3op) 9876 => 1 HTG',
      SEP,
      'Total => 0 HTG',
      SEP,
    ]);
    // The total adds up ticket amounts, not plays: the Lotto4 play of 1 does not make it 1.
    expect(lines).toContain('Grand Total => 0 HTG');
  });

  // The brand is matched exactly, so the lower-case spelling gets the ordinary logo.
  test.each([
    { numeroborlette: 'KWAMIFAN', picture: 'logofichefan.png' },
    { numeroborlette: 'kwamifan', picture: 'logofiche.png' },
    { numeroborlette: '1001', picture: 'logofiche.png' },
  ])('brand $numeroborlette prints $picture', async ({ numeroborlette, picture }) => {
    await originale(rig, { numeroborlette, plays: [] });
    expect((await rig.paper())[0]).toMatchObject({ kind: 'image', picture });
  });

  test.each([
    {
      name: 'a draw time "Inconnu" (draw no longer in the local table)',
      tickets: [{ ...workedTickets[1], nomtirage: 'Inconnu' }],
      heading: `${workedTickets[1].nomlotterie} Inconnu`,
    },
    { name: 'a play of a draw ticket that is not in the list', tickets: [], heading: 'Inconnu Inconnu' },
  ])('$name: the sold ticket still prints, its part of the day "Inconnu"', async ({ tickets, heading }) => {
    // The chosen play is a Lotto4, so no free-marriage request is made and no reply has to be
    // queued.
    await originale(rig, { tickets, plays: [workedPlays[4]] });
    const lines = textLines(await rig.paper());
    expect(lines).toContain(heading);
    expect(lines).toContain('Fiche originale');
    // An unknown draw is not an error: only the closing line is logged.
    expect(rig.log).toEqual(['Fin de la fonction imprimerfiche']);
  });

  test('a marriage number of five characters shows its first four: 12*34', async () => {
    await originale(rig, { plays: [{ ...workedPlays[1], boul: '12345' }] });
    expect(receiptLines(await rig.paper())).toContain('Mariage  12*34 => 5 HTG');
  });

  // 123 cannot be split into two pairs. The whole receipt is refused, because a sale with one play
  // left out would not match what was sold.
  test('a marriage number shorter than four characters: nothing is printed, the error is logged and rejected', async () => {
    await expect(originale(rig, { tickets: workedTickets, plays: [{ ...workedPlays[1], boul: '123' }] })).rejects.toThrow(/marriage number too short/);
    expect(await rig.paper()).toEqual([]);
    // The error is logged first and the closing line last, and the caller still receives the
    // rejection.
    expect(rig.log).toHaveLength(2);
    expect(rig.log[0]).toMatch(/^Erreur lors de l'exécution des requêtes : .+/);
    expect(rig.log[1]).toBe('Fin de la fonction imprimerfiche');
  });

  // A failed status costs only the amount, which prints as "Inconnu", but a 200 that cannot be
  // parsed rejects the whole receipt.
  test('a "/maryajgratis.php" reply that is not JSON stops the receipt', async () => {
    rig.reply('/maryajgratis.php', { status: 200, body: '<html>busy</html>', contentType: 'text/html' });
    await expect(originale(rig)).rejects.toThrow(/maryajgratis\.php: the reply is not JSON/);
    expect(await rig.paper()).toEqual([]);
    expect(rig.log[0]).toMatch(/^Erreur lors de l'exécution des requêtes : /);
    expect(rig.log.at(-1)).toBe('Fin de la fonction imprimerfiche');
  });

  test('a logo that cannot be loaded stops the receipt before any request', async () => {
    rig.missingAssets.add('assets/images/logofiche.png');
    await expect(originale(rig)).rejects.toThrow(/picture assets\/images\/logofiche\.png cannot be loaded/);
    expect(await rig.paper()).toEqual([]);
    // No request at all shows that the logo is loaded before the server is asked for anything.
    expect(rig.requests()).toEqual([]);
    expect(rig.log).toHaveLength(2);
    expect(rig.log[1]).toBe('Fin de la fonction imprimerfiche');
  });

  test('a disconnected printer prints nothing; the receipt rejects as not connected, logged once', async () => {
    await rig.disconnect();
    // The request is given a good reply so that the printer is the one thing that can fail.
    rig.reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } });
    // The rejection is kept as a value because its class, its text for the seller and its log line
    // are all checked below. A receipt that resolved would give null and fail the first check.
    const failure = await originale(rig).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterNotConnectedError);
    expect(receiptFailureText(failure)).toBe('Fich la pa enprime (enprimant lan pa konekte). Enprime kopi a nan lis fich yo.');
    expect(await rig.paper()).toEqual([]);
    // A printer failure has its own log prefix, different from the one used when the data or the
    // requests fail.
    expect(rig.log).toEqual([`Erreur d'impression : ${String(failure)}`, 'Fin de la fonction imprimerfiche']);
  });
});

describe('imprimerfiche2', () => {
  // The amounts lose their ".0" because the copy accepts whole numbers only; a test below shows
  // "20.0" being refused.
  const session = workedTickets.map((t) => ({
    ...t,
    montant: t.montant.replace('.0', ''),
    gain: '0',
    paye: '0',
    datemodi2: '2026-12-20',
    sigle: 'NY',
  }));

  test('the copy receipt: "Fiche copie", no print time, the sheet number as a QR code', async () => {
    rig
      .reply('/masession.php', { status: 200, body: session })
      .reply('/mesfiches2.php', { status: 200, body: workedPlays })
      .reply('/maryajgratis.php', { status: 200, body: { mariagegratuit: '25' } });
    await copie(rig);
    const paper = await rig.paper();

    expect(paper[0]).toMatchObject({ kind: 'image', picture: 'logofiche.png' });
    expect(paper[1]).toMatchObject({ kind: 'text', text: '' });
    // Splits the paper at the QR code: the receipt text is above it, two feeds and the cut are
    // below.
    const qrAt = paper.findIndex((e) => e.kind === 'qr');
    expect(textLines(paper.slice(2, qrAt))).toEqual([
      ...headerLines('Fiche copie'),
      '#Ticket : VOQ-58',
      'New York midi',
      'Borlette  12 => 10 HTG',
      'Mariage  12*34 => 5 HTG',
      'Lotto  123 => 5 HTG',
      'M.Gratis  45*67 => 0 HTG',
      'Maryaj gratis: 25 HTG',
      SEP,
      'Total => 20 HTG',
      SEP,
      '',
      '#Ticket : VOQ-59',
      'Florida soir',
      'Lotto4 (2op) 1234 => 2 HTG',
      SEP,
      'Total => 2 HTG',
      SEP,
      '',
      SEP,
      'Grand Total => 22 HTG',
      SEP,
      ...NOTICE,
      'VOQ LOTO',
      '',
      '',
      '',
    ]);
    // textLines skips whatever is not text, so this makes sure that nothing else was printed above
    // the QR code.
    expect(paper.slice(2, qrAt).every((e) => e.kind === 'text' && e.align === 1)).toBe(true);
    expect(paper[qrAt]).toEqual({ kind: 'qr', text: '57', align: 1 });
    expect(paper.slice(qrAt + 1).map((e) => (e.kind === 'text' ? e.text : e.kind))).toEqual(['', '', 'cut']);

    const [sessionAsked] = rig.requests('/masession.php');
    expect(sessionAsked.fields).toEqual([
      ['fiche', '57'],
      ['basef', 'OP1'],
      ['usernamef', 'A12'],
      ['passwordf', 'tok&en=1'],
    ]);
    // Both requests carry the same four fields in the same order; the sheet number selects the
    // data.
    expect(rig.requests('/mesfiches2.php').map((r) => r.fields)).toEqual([sessionAsked.fields]);
    expect(rig.requests('/maryajgratis.php')).toHaveLength(1);
    // Unlike the sale receipt, a successful copy logs nothing, not even a closing line.
    expect(rig.log).toEqual([]);
  });

  test('a free-marriage reply without the amount prints null on the copy', async () => {
    // The plays are cut down to the single M.Gratis one, which puts the amount line at index 10.
    rig
      .reply('/masession.php', { status: 200, body: session })
      .reply('/mesfiches2.php', { status: 200, body: workedPlays.slice(3, 4) })
      .reply('/maryajgratis.php', { status: 200, body: {} });
    await copie(rig);
    const lines = receiptLines(await rig.paper());
    // The same reply prints 0 on the sale receipt; the copy prints the missing value as it is.
    expect(lines.slice(9, 11)).toEqual(['M.Gratis  45*67 => 0 HTG', 'Maryaj gratis: null HTG']);
  });

  // Has no status of its own, because the table row supplies it.
  const notJson = { body: '<html>busy</html>', contentType: 'text/html' };
  // One failed status is enough to refuse the copy. The last three rows pair it with a 200 whose
  // body is unusable, and the status message must still win over any complaint about that body.
  test.each([
    { masession: 200, mesfiches2: 500, name: '' },
    { masession: 500, mesfiches2: 200, name: '' },
    { masession: 401, mesfiches2: 401, name: '' },
    { masession: 200, mesfiches2: 500, name: '(the 200 not JSON)', sessionBody: notJson },
    { masession: 500, mesfiches2: 200, name: '(the 200 not JSON)', sheetBody: notJson },
    { masession: 200, mesfiches2: 500, name: '(the 200 an object, not a list)', sessionBody: { body: { numewoticket: '58' } } },
  ])('statuses $masession and $mesfiches2 $name: nothing printed, both statuses logged', async ({ masession, mesfiches2, sessionBody, sheetBody }) => {
    // A row's own body replaces the default, which is good data for a 200 and an error message for
    // other statuses.
    rig
      .reply('/masession.php', { status: masession, ...(sessionBody ?? { body: masession === 200 ? session : { message: 'erè' } }) })
      .reply('/mesfiches2.php', { status: mesfiches2, ...(sheetBody ?? { body: mesfiches2 === 200 ? workedPlays : { message: 'erè' } }) });
    // One text serves as both the rejection and the log line, with the session status first.
    const line = `Erreur de réponse du serveur : ${masession} et ${mesfiches2}`;
    await expect(copie(rig)).rejects.toThrow(line);
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toEqual([line]);
  });

  // The letter č is outside ISO-8859-1. The QR code comes after all the text, so a blank paper
  // shows that nothing is sent before the whole receipt has been built.
  test('a sheet number the QR code cannot hold: the whole copy is refused, not printed without its QR code', async () => {
    rig.reply('/masession.php', { status: 200, body: session }).reply('/mesfiches2.php', { status: 200, body: workedPlays.slice(0, 1) });
    await expect(copie(rig, 'č57')).rejects.toThrow(/qr.*ISO-8859-1/);
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toHaveLength(1);
    expect(rig.log[0]).toMatch(/^Erreur d'impression : /);
  });

  // The copy is stricter than the sale receipt, which prints "20.0" as it stands and shows
  // "Inconnu" for a Borlette play without a number. Here the same data rejects the copy.
  test.each([
    { name: 'a draw ticket amount that is not a whole number', tickets: [{ ...session[0], montant: '20.0' }], plays: [workedPlays[0]] },
    { name: 'a draw ticket value that is not a text', tickets: [{ ...session[0], lotterie: 3 }], plays: [workedPlays[0]] },
    { name: 'a play without a ticket number', tickets: session, plays: [{ mode: '1', boul: '12', optionn: '0', montant: '10' }] },
    { name: 'a Borlette play without a number', tickets: session, plays: [{ numewoticket: '58', mode: '1', optionn: '0', montant: '10' }] },
  ])('$name: nothing is printed', async ({ tickets, plays }) => {
    rig.reply('/masession.php', { status: 200, body: tickets }).reply('/mesfiches2.php', { status: 200, body: plays });
    await expect(copie(rig)).rejects.toThrow();
    expect(await rig.paper()).toEqual([]);
    expect(rig.log).toHaveLength(1);
    // Bad data in a 200 reply is logged under the request prefix, and no closing line follows it.
    expect(rig.log[0]).toMatch(/^Erreur lors de l'exécution des requêtes : .+/);
  });

  test('KWAMIFAN prints the second logo on the copy too', async () => {
    // Two empty lists are valid replies: the copy still prints, which is enough to see its logo.
    rig.reply('/masession.php', { status: 200, body: [] }).reply('/mesfiches2.php', { status: 200, body: [] });
    await copie(rig, '57', 'KWAMIFAN');
    expect((await rig.paper())[0]).toMatchObject({ kind: 'image', picture: 'logofichefan.png' });
  });
});
