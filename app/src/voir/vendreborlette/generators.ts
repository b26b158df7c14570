import { SQLHelper, type NewPlay } from '../../data/DatabaseHelper.ts';
import { ticketDrawsOf, type TicketDraw } from './entry.ts';
import { amountText } from '../../vente/amounts.ts';
import { PlayType } from '../../vente/playtypes.ts';
import type { GeneratorName } from './dialogs.ts';
import { MSG_VERIFIER } from './messages.ts';
import type { GeneratorsHost } from './hosts.ts';

const WHOLE = /^\d+$/;

type Generated = Pick<NewPlay, 'boul' | 'mode' | 'optionn'>;

/** "Boul pè": "00" … "99" as two-digit plays for "2", "000" … "999" as lotto 3 for "3". */
export function bouljimo(digits: string): Generated[] {
  if (digits !== '2' && digits !== '3') return [];
  const mode = digits === '2' ? PlayType.kwami : PlayType.lotto3ou5;
  return Array.from({ length: 10 }, (_, d) => ({ boul: String(d).repeat(Number(digits)), mode, optionn: '0' }));
}

/** "Pwent boul": each digit followed by the point, as typed. */
export function pwentboul(point: string): Generated[] {
  return Array.from({ length: 10 }, (_, d) => ({ boul: `${d}${point}`, mode: PlayType.kwami, optionn: '0' }));
}

/** The distinct two-digit numbers of a draw, in play order, each followed by its new reverse when asked. */
export function pairList(numbers: readonly string[], reverse: boolean): string[] {
  const list: string[] = [];
  for (const s of numbers) {
    if (!list.includes(s)) list.push(s);
    const r = [...s].reverse().join('');
    if (reverse && r !== s && !list.includes(r)) list.push(r);
  }
  return list;
}

/**
 * "L4 Auto" (two joins per pair, lotto 4 option 1) or "Maryaj otomatik" (one join per pair),
 * over the draws in order. One pair counter for the whole run: once it passes `max`, later
 * pairs of this draw and of the next ones write nothing.
 */
export function joinPairs(perDraw: readonly string[][], max: number, kind: 'lotto4' | 'maryaj'): Generated[][] {
  let counter = 0;
  return perDraw.map((list) => {
    const out: Generated[] = [];
    for (let j = 0; j < list.length; j++) {
      for (let k = j + 1; k < list.length; k++) {
        counter += 1;
        if (counter > max) continue;
        if (kind === 'lotto4') {
          out.push({ boul: list[j] + list[k], mode: PlayType.lotto4, optionn: '1' });
          out.push({ boul: list[k] + list[j], mode: PlayType.lotto4, optionn: '1' });
        } else {
          out.push({ boul: list[j] + list[k], mode: PlayType.maryaj, optionn: '0' });
        }
      }
    }
    return out;
  });
}

/** Presets of the generator dialogs, as the seller first sees them. */
export const GENERATOR_DIALOGS = {
  bouljimo: { title: 'Mete enfo yo', first: ['Boul pè 2 chif ou 3 chif', '2'], second: ['Konbyen Kòb', '5'] },
  pwentboul: { title: 'Montan kòb la', first: ['Ki pwent wap jwe', '1'], second: ['Kòb wap jwe boul yo', '5'] },
  lottootomatik: { title: 'Montan kòb la', first: ['Maximun Boul', '1000'], second: ['Kòb loto 4 Auto', '5'] },
  maryajotomatik: { title: 'Montan kòb la', first: ['Maximun Boul', '1000'], second: ['Kòb maryaj otomatik la', '5'] },
} as const;

/**
 * The four generators. Each computes every play first and writes them in one batch (in the
 * order given here), then reloads the table once.
 */
export class Generators {
  constructor(private readonly s: GeneratorsHost) {}

  /** The generator buttons: the dialog keeps the sheet number of the moment it opened. */
  openDialogbouljimo(): void {
    this.#open('bouljimo');
  }
  openDialogboulpair(): void {
    this.#open('pwentboul');
  }
  openDialoglottootomatik(): void {
    this.#open('lottootomatik');
  }
  openDialogmaryajotomatik(): void {
    this.#open('maryajotomatik');
  }

  #open(generator: GeneratorName): void {
    if (this.s.submitting.value) return;
    this.s.dialogs.openGenerator(generator, this.s.table.currentSheet.value);
  }

  /**
   * A run button of the open generator dialog ("Jwe", "Ak revè", "San revè"): closes the dialog
   * at once and starts the generator with the texts the fields hold.
   */
  run(first: string, second: string, reverse = false): void {
    const d = this.s.dialogs.take('generator');
    if (!d) return;
    const sheet = d.sheet;
    void this.s.tasks.run(d.generator, () => {
      switch (d.generator) {
        case 'bouljimo': return this.calculerbouljimo(sheet, second, first);
        case 'pwentboul': return this.calculerpwentboul(sheet, second, first);
        case 'lottootomatik': return this.l4otomatik(sheet, second, first, reverse);
        case 'maryajotomatik': return this.maryajotomatik(sheet, second, first, reverse);
      }
    });
  }

  async calculerbouljimo(sheet: string, amount: string, digits: string): Promise<void> {
    await this.#write(sheet, amount, null, async (draws) => draws.map(() => bouljimo(digits)));
  }

  async calculerpwentboul(sheet: string, amount: string, point: string): Promise<void> {
    await this.#write(sheet, amount, null, async (draws) => draws.map(() => pwentboul(point)));
  }

  async l4otomatik(sheet: string, amount: string, max: string, reverse: boolean): Promise<void> {
    await this.#write(sheet, amount, max, async (draws) => joinPairs(await this.#pairLists(draws, reverse), Number(max), 'lotto4'));
  }

  async maryajotomatik(sheet: string, amount: string, max: string, reverse: boolean): Promise<void> {
    await this.#write(sheet, amount, max, async (draws) => joinPairs(await this.#pairLists(draws, reverse), Number(max), 'maryaj'));
  }

  async #pairLists(draws: TicketDraw[], reverse: boolean): Promise<string[][]> {
    const lists: string[][] = [];
    for (const d of draws) {
      const plays = await SQLHelper.getPlaysByTicketAndMode(d.numewoticket, PlayType.kwami);
      lists.push(pairList(plays.map((p) => String(p.boul ?? '')), reverse));
    }
    return lists;
  }

  /**
   * The amount (and the "Maximun Boul", where there is one) must be whole numbers: a stored
   * amount that is not one would stop every later reload of the ticket.
   */
  async #write(sheet: string, amount: string, max: string | null, compute: (draws: TicketDraw[]) => Promise<Generated[][]>): Promise<void> {
    if (!this.s.canChangeTicket()) return;
    const montant = amountText(amount);
    if (montant === null || (max !== null && !WHOLE.test(max))) {
      this.s._showMessage(MSG_VERIFIER);
      return;
    }
    const draws = await ticketDrawsOf(sheet);
    const generated = await compute(draws);
    const agent = this.s.agentInfo.agent ?? '';
    const plays: NewPlay[] = [];
    draws.forEach((d, i) => {
      for (const g of generated[i] ?? []) plays.push({ ...d, ...g, montant, agent, fiche: sheet });
    });
    if (!(await this.s.table.addPlays(sheet, plays))) return;
    this.s.entry.focusNumber();
  }
}
