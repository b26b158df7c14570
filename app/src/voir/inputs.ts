/**
 * The inputs of the screens that other screens open, beside them rather than inside one of
 * them, so that a screen opening another needs nothing of its code.
 */
import type { PrinterDriver } from '@mok/printer';
import type { AgentInfo } from '../protocol/types.ts';

/** What the printer screen hands the draws screen. */
export interface TirageInputs {
  agentInfo: AgentInfo;
  signOut: () => void;
}

/**
 * The sales screen's inputs, in its order. From the draws screen: the tapped draw and
 * `copySheet` "". From the sold tickets screen (copy mode): empty draw fields and the sheet to copy.
 */
export interface VendreborletteInputs {
  printer: PrinterDriver;
  agentInfo: AgentInfo;
  signOut: () => void;
  lotteryCode: string;
  drawId: string;
  day: string;
  copySheet: string;
}

/** What the "FICH" tile hands over; `signOut` and `printer` go on unchanged to a copy. */
export interface FicheInputs {
  agentInfo: AgentInfo;
  signOut: () => void;
  printer: PrinterDriver;
}

/** What the "GENYEN" tile hands over; only `agentInfo` is used. */
export interface FichegenyenInputs {
  agentInfo: AgentInfo;
  signOut: () => void;
  printer: PrinterDriver;
}
