import type { PrinterDriver } from '../../../../printer/src/types.ts';
import type { AgentInfo } from '../../protocol/types.ts';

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
