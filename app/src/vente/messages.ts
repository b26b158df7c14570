/** What the sale tells the seller, shared by the sales screen and the submission service. */
import { mdiMessageText } from '@mdi/js';
import { receiptFailureText } from '../voir/testprint.ts';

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
