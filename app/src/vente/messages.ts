/** What the sale tells the seller, shared by the sales screen and the submission service. */
import { mdiMessageText } from '@mdi/js';
import { receiptFailureText } from './testprint.ts';

/** The sales screen's message bar: teal, a white message icon, white text; 5 seconds unless told. */
export const MESSAGE_BAR = { background: '#009688', color: '#FFFFFF', icon: mdiMessageText } as const;

export const MSG_INTERNET = 'Verifye internet ou';
export const MSG_FICH_ALE = 'Fich la ale';
/** The ticket is recorded but its receipt did not come out: the seller prints the copy. */
export const msgReceiptFailed = (err: unknown) => `${MSG_FICH_ALE}. ${receiptFailureText(err)}`;
/** A check reply that neither accepts ("1") nor refuses ("2"): nothing has been recorded. */
export const MSG_VERIFICATION_INCONNUE = 'Sèvè a bay yon repons aplikasyon an pa konprann pou verifikasyon fich la: fich la poko anrejistre. Eseye ankò.';
/** The seller's free-marriage settings are not whole numbers: only the office can mend them. */
export const MSG_MARYAJ_GRATIS_BIWO = 'Paramèt maryaj gratis ou yo pa bon: rele biwo a pou yo korije yo. Fich la poko anrejistre.';

/** At most this many draws and plays on one sheet: the sales server's own bounds. */
export const MAX_DRAWS_PER_SHEET = 99;
export const MAX_PLAYS_PER_SHEET = 500;
export const msgTooManyDraws = (max = MAX_DRAWS_PER_SHEET) => `Twòp tiraj sou fich la (${max} pou pi plis)`;
export const msgTooManyPlays = (max = MAX_PLAYS_PER_SHEET) => `Twòp jwèt sou fich la (${max} pou pi plis)`;

/** The server refused a request's body as too large (413): the sheet is larger than it takes. */
export const MSG_TWO_GWO = 'Fich la twò gwo pou sèvè a: retire kèk jwèt epi eseye ankò. Fich la poko anrejistre.';
/** The server is busy (503) and said nothing of its own. */
export const MSG_SEVE_OKIPE = 'Sèvè a twò chaje kounye a: eseye ankò nan kèk segond. Fich la poko anrejistre.';

/**
 * What the seller is told when a request of a sale did not go through, by what happened: no
 * reply at all is the network ("Verifye internet ou"); a reply is the server's refusal, told as
 * the server said it (its `message`), or by its status when it said nothing readable. Never the
 * network for a reply that came.
 */
export function refusalText(failure: { noReply: true } | { status: number; serverMessage?: string | null }): string {
  if ('noReply' in failure) return MSG_INTERNET;
  const { status, serverMessage } = failure;
  if (status === 413) return MSG_TWO_GWO;
  if (serverMessage) return serverMessage;
  if (status === 503) return MSG_SEVE_OKIPE;
  if (status === 401) return 'Sèvè a pa rekonèt sesyon an: konekte ankò. Fich la poko anrejistre.';
  if (status >= 500) return `Sèvè a gen yon pwoblèm (HTTP ${status}): eseye ankò. Fich la poko anrejistre.`;
  if (status >= 400) return `Sèvè a refize demann lan (HTTP ${status}). Fich la poko anrejistre.`;
  return MSG_VERIFICATION_INCONNUE;
}
