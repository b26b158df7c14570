/**
 * The kinds of play: the code stored in `mode`, refined by `optionn`, and how the open ticket
 * shows each. Lotto 5 has no code of its own: it is `mode` "3" with an option "1" to "3".
 */
export const PlayType = {
  /** Two digits. */
  kwami: '1',
  /** Marriage of two two-digit numbers. */
  maryaj: '2',
  /** Lotto 3 with option "0", lotto 5 with options "1" to "3". */
  lotto3ou5: '3',
  lotto4: '4',
  /** Free marriage, added when a ticket is recorded. */
  maryajGratis: '8',
} as const;

export interface PlayDisplay {
  label: string;
  /** "", " (op2)" or " (op3)". */
  suffix: string;
  /** The number as the open ticket shows it: 12*34 for a marriage. */
  shown: string;
}

function optionSuffix(optionn: string): string {
  return optionn === '2' ? ' (op2)' : optionn === '3' ? ' (op3)' : '';
}

function asMarriage(boul: string): string {
  return `${boul.slice(0, 2)}*${boul.slice(2, 4)}`;
}

/**
 * Label, option suffix and shown number of a play. A code this build does not know is shown
 * as itself, so one odd row never breaks the table.
 */
export function playDisplay(mode: string, optionn: string, boul: string): PlayDisplay {
  switch (mode) {
    case PlayType.kwami:
      return { label: 'Kwami', suffix: '', shown: boul };
    case PlayType.maryaj:
      return { label: 'Maryaj', suffix: '', shown: asMarriage(boul) };
    case PlayType.lotto3ou5:
      return optionn === '0' || optionn === ''
        ? { label: 'Lotto', suffix: '', shown: boul }
        : { label: 'Lotto5', suffix: optionSuffix(optionn), shown: boul };
    case PlayType.lotto4:
      return { label: 'Lotto4', suffix: optionSuffix(optionn), shown: boul };
    case PlayType.maryajGratis:
      return { label: 'M.Gratis', suffix: '', shown: asMarriage(boul) };
    default:
      return { label: mode, suffix: '', shown: boul };
  }
}
