/** The worked example's sheet: two draw tickets and their plays, as the sale receipt takes them. */
export const tickets = [
  { numewoticket: '58', lotterie: '3', tirage: '31', nomlotterie: 'New York', nomtirage: '13:30:00', montant: '20.0' },
  { numewoticket: '59', lotterie: '4', tirage: '42', nomlotterie: 'Florida', nomtirage: '21:00:00', montant: '2.0' },
];
export const plays = [
  { numewoticket: '58', mode: '1', boul: '12', optionn: '0', montant: '10' },
  { numewoticket: '58', mode: '2', boul: '1234', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '3', boul: '123', optionn: '0', montant: '5' },
  { numewoticket: '58', mode: '8', boul: '4567', optionn: '0', montant: '0' },
  { numewoticket: '59', mode: '4', boul: '1234', optionn: '2', montant: '2' },
];
