/** The sales screen's own messages to the seller. */

export const MSG_VERIFIER = 'Veuillez vérifier le montant et le numéro.';
export const MSG_VERIFIER_MARYAJ = 'Veuillez vérifier que le numéro contient 4 chiffres et que le montant est renseigné.';
/** Shown when the seller tries to change a ticket whose recording has begun. */
export const MSG_FICH_BLOKE = 'Fich sa a gentan anrejistre: peze « Fini ak fich la » pou l ale.';
/** "Siprime fich" (or a new ticket over it) on a ticket the server may already hold. */
export const MSG_FICH_ANREJISTRE = 'Fich sa a gentan anrejistre sou sèvè a, li pa ka siprime: peze « Fini ak fich la » pou l enprime, oswa enprime kopi li nan « FICH ».';
/** Shown when the seller tries to change a ticket held for the server. */
export const MSG_FICH_AP_TANN = 'Fich sa a ap tann sèvè a: li p ap chanje, l ap ale pou kont li lè sèvè a reponn.';
