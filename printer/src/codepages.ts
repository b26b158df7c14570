import type { CodepageNumbers } from './profiles.ts';

/**
 * Byte-to-text decoding for the reader. The Western European pages we print with are written out
 * here (and the Windows pages come from the platform's TextDecoder), so that reading back what
 * the encoder wrote is an independent check of the encoder's tables rather than the same table
 * run backwards. Bytes above 127 of any other page show as replacement marks.
 */

/** cp437: the page every printer starts in after ESC @. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const CP850_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
/** cp858 is cp850 with the euro sign in place of the dotless i. */
const CP858_HIGH = CP850_HIGH.slice(0, 0x55) + '€' + CP850_HIGH.slice(0x56);

const tables = new Map<string, string[]>();

function fromHigh(high: string): string[] {
  const chars = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i));
  return chars.concat(Array.from(high));
}

function table(name: string): string[] {
  let t = tables.get(name);
  if (t) return t;
  if (name === 'cp437') t = fromHigh(CP437_HIGH);
  else if (name === 'cp850') t = fromHigh(CP850_HIGH);
  else if (name === 'cp858') t = fromHigh(CP858_HIGH);
  else if (name === 'iso8859-1') t = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i));
  else if (/^windows125\d$/.test(name)) {
    const d = new TextDecoder(name.replace('windows', 'windows-'));
    t = Array.from({ length: 256 }, (_, i) => d.decode(Uint8Array.of(i)));
  } else {
    t = Array.from({ length: 256 }, (_, i) => (i < 128 ? String.fromCharCode(i) : '\ufffd'));
  }
  tables.set(name, t);
  return t;
}

/** Decodes one byte of printed text in the code page the printer has selected under `number`. */
export function codepageDecoder(codepages: CodepageNumbers): (number: number) => (byte: number) => string {
  const byNumber = new Map<number, string>();
  for (const [name, n] of Object.entries(codepages)) if (!byNumber.has(n)) byNumber.set(n, name);
  return (n) => {
    const t = table(byNumber.get(n) ?? (n === 0 ? 'cp437' : 'unknown'));
    return (b) => t[b];
  };
}
