/** What the sale tells the seller, shared by the sales screen and the submission service. */
import { mdiMessageText } from '@mdi/js';
import { receiptFailureText } from '../voir/testprint.ts';

/** The sales screen's message bar: teal, a white message icon, white text; 5 seconds unless told. */
export const MESSAGE_BAR = { background: '#009688', color: '#FFFFFF', icon: mdiMessageText } as const;

export const MSG_INTERNET = 'Verifye internet ou';
export const MSG_FICH_ALE = 'Fich la ale';
/** The ticket is recorded but its receipt did not come out: the seller prints the copy. */
export const msgReceiptFailed = (err: unknown) => `${MSG_FICH_ALE}. ${receiptFailureText(err)}`;
