import { codepagesOf, paperOf, type PrinterProfile } from './profiles.ts';
import { codepageDecoder } from './codepages.ts';

/**
 * A small ESC/POS reader: turns the bytes a receipt printer receives into the paper it would
 * print. It understands what the driver sends (ESC @, ESC a, ESC E, ESC !, GS !, ESC t, LF,
 * FS & and FS . (double-byte mode on and off), GS v 0 raster pictures, GS ( k QR codes, GS ( L
 * and GS 8 L pictures kept in the printer's memory, GS V cuts) and skips other commands by their known
 * length, so that a stray command never turns into garbage text or stalls the reader.
 *
 * Bytes may arrive in any split (BLE chunks cut commands in two); `feed` keeps an incomplete
 * command until the rest comes.
 */

export type PaperAlign = 0 | 1 | 2;

export interface PaperLine {
  type: 'line';
  text: string;
  align: PaperAlign;
  bold: boolean;
  /** Character magnification, 1 to 8 each way. */
  size: { width: number; height: number };
}

export interface PaperImage {
  type: 'image';
  /** In dots; the raster is `width / 8` bytes a row, top row first, most significant bit leftmost, 1 = black. */
  width: number;
  height: number;
  bits: Uint8Array;
  align: PaperAlign;
}

export interface PaperQr {
  type: 'qr';
  text: string;
  /** Dots per module, 1 to 16. */
  moduleSize: number;
  errorLevel: 'L' | 'M' | 'Q' | 'H';
  align: PaperAlign;
}

export interface PaperCut {
  type: 'cut';
  partial: boolean;
}

export type PaperItem = PaperLine | PaperImage | PaperQr | PaperCut;

const FONT_A_DOTS = 12;

interface TextState {
  align: PaperAlign;
  bold: boolean;
  width: number;
  height: number;
  codepage: number;
  /** FS & / FS .: a byte above 127 starts a two-byte (GBK) character. */
  doubleByte: boolean;
}

export interface EscPosReaderOptions {
  /** The printer powers on, and ESC @ resets it, in double-byte character mode. */
  doubleByteAtReset?: boolean;
}

const gbk = (() => {
  let d: TextDecoder | null | undefined;
  return (pair: Uint8Array): string => {
    if (d === undefined) {
      try {
        d = new TextDecoder('gbk');
      } catch {
        d = null;
      }
    }
    return d ? d.decode(pair) : '\ufffd';
  };
})();

/** How many bytes a command needs, or `undefined` until enough of it has arrived to tell. */
type Need = number | undefined;

export class EscPosReader {
  private state: TextState;
  private pending = new Uint8Array(0);
  private text = '';
  private textStyle: TextState | null = null;
  private qrText = '';
  private qrModule = 3;
  private qrLevel: PaperQr['errorLevel'] = 'L';
  /** The NV graphics memory: pictures kept by key code. */
  private readonly memory = new Map<string, { width: number; height: number; bits: Uint8Array }>();
  private readonly decoderFor: (n: number) => (b: number) => string;
  /** The paper's printable width: a line wraps at this many dots of characters. */
  private readonly lineDots: number;

  constructor(
    private readonly emit: (item: PaperItem) => void,
    profile: Pick<PrinterProfile, 'printerModel'>,
    private readonly options: EscPosReaderOptions = {},
  ) {
    this.decoderFor = codepageDecoder(codepagesOf(profile));
    this.lineDots = paperOf(profile).dots;
    this.state = this.initialState();
  }

  private initialState(): TextState {
    return { align: 0, bold: false, width: 1, height: 1, codepage: 0, doubleByte: this.options.doubleByteAtReset ?? false };
  }

  /** Reads `bytes`; items are emitted as soon as they are complete. */
  feed(bytes: Uint8Array): void {
    let buf = bytes;
    if (this.pending.length) {
      buf = new Uint8Array(this.pending.length + bytes.length);
      buf.set(this.pending);
      buf.set(bytes, this.pending.length);
    }
    let i = 0;
    while (i < buf.length) {
      const used = this.step(buf, i);
      if (used === undefined) break;
      i += used;
    }
    this.pending = buf.slice(i);
  }

  /** The text of a line that has not been ended by a line feed yet. */
  get unfinishedLine(): PaperLine | null {
    return this.textStyle ? this.line() : null;
  }

  /** Forgets the text of the line being printed (the paper was torn off). */
  discardUnfinishedLine(): void {
    this.text = '';
    this.textStyle = null;
  }

  private step(b: Uint8Array, i: number): Need {
    const c = b[i];
    const has = (n: number) => i + n <= b.length;
    if (c === 0x0a) {
      this.endLine();
      return 1;
    }
    if (c === 0x1b) {
      if (!has(2)) return undefined;
      return this.esc(b, i);
    }
    if (c === 0x1d) {
      if (!has(2)) return undefined;
      return this.gs(b, i);
    }
    if (c === 0x1c) {
      // FS: Kanji mode commands. FS . / FS & take no argument, FS ! / FS - / FS W take one.
      if (!has(2)) return undefined;
      if (b[i + 1] === 0x26) this.state.doubleByte = true;
      if (b[i + 1] === 0x2e) this.state.doubleByte = false;
      const need = [0x21, 0x2d, 0x57].includes(b[i + 1]) ? 3 : 2;
      return has(need) ? need : undefined;
    }
    if (c < 0x20 || c === 0x7f) return 1; // CR, HT and other controls move nothing on our paper
    if (c >= 0x80 && this.state.doubleByte) {
      if (!has(2)) return undefined;
      this.putChar(gbk(b.subarray(i, i + 2)));
      return 2;
    }
    this.putChar(this.decoderFor(this.state.codepage)(c));
    return 1;
  }

  private esc(b: Uint8Array, i: number): Need {
    const cmd = b[i + 1];
    const has = (n: number) => i + n <= b.length;
    const arg = b[i + 2];
    switch (cmd) {
      case 0x40: // ESC @
        this.flushIfText();
        this.state = this.initialState();
        return 2;
      case 0x61: // ESC a n
        if (!has(3)) return undefined;
        this.state.align = ((arg & 0x0f) % 3) as PaperAlign;
        return 3;
      case 0x45: // ESC E n
        if (!has(3)) return undefined;
        this.state.bold = (arg & 1) === 1;
        return 3;
      case 0x21: // ESC ! n: bit 3 bold, bit 4 double height, bit 5 double width
        if (!has(3)) return undefined;
        this.state.bold = (arg & 0x08) !== 0;
        this.state.height = arg & 0x10 ? 2 : 1;
        this.state.width = arg & 0x20 ? 2 : 1;
        return 3;
      case 0x74: // ESC t n
        if (!has(3)) return undefined;
        this.state.codepage = arg;
        return 3;
      case 0x64: {
        // ESC d n: prints the pending line and feeds n lines in all
        if (!has(3)) return undefined;
        const lines = this.textStyle ? Math.max(arg, 1) : arg;
        for (let k = 0; k < lines; k++) this.endLine();
        return 3;
      }
      case 0x2a: {
        // ESC * m nL nH d...: column image, not produced by the driver; skipped whole.
        if (!has(5)) return undefined;
        const n = (b[i + 3] | (b[i + 4] << 8)) * (b[i + 2] >= 32 ? 3 : 1);
        return has(5 + n) ? 5 + n : undefined;
      }
      case 0x32: // ESC 2
      case 0x3c:
        return 2;
      default:
        // ESC - n, ESC 3 n, ESC M n, ESC G n, ESC J n, ESC R n, ESC V n, ESC { n, ESC SP n, ESC % n, ESC c n...
        // Nearly every other ESC command takes one byte; an unknown one is dropped with it.
        return has(3) ? 3 : undefined;
    }
  }

  private gs(b: Uint8Array, i: number): Need {
    const cmd = b[i + 1];
    const has = (n: number) => i + n <= b.length;
    switch (cmd) {
      case 0x21: // GS ! n
        if (!has(3)) return undefined;
        this.state.width = ((b[i + 2] >> 4) & 0x07) + 1;
        this.state.height = (b[i + 2] & 0x07) + 1;
        return 3;
      case 0x56: {
        // GS V m, or GS V m n for the feed-and-cut forms 65/66
        if (!has(3)) return undefined;
        const m = b[i + 2];
        const need = m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104 ? 4 : 3;
        if (!has(need)) return undefined;
        this.flushIfText();
        this.emit({ type: 'cut', partial: m === 1 || m === 49 || m === 66 || m === 98 || m === 104 });
        return need;
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d...
        if (!has(8)) return undefined;
        const bytesWide = b[i + 4] | (b[i + 5] << 8);
        const rows = b[i + 6] | (b[i + 7] << 8);
        const n = bytesWide * rows;
        if (!has(8 + n)) return undefined;
        this.flushIfText();
        this.emit({
          type: 'image',
          width: bytesWide * 8,
          height: rows,
          bits: b.slice(i + 8, i + 8 + n),
          align: this.state.align,
        });
        return 8 + n;
      }
      case 0x28: {
        // GS ( x pL pH ...: every function of this family carries its own length.
        if (!has(5)) return undefined;
        const n = b[i + 3] | (b[i + 4] << 8);
        if (!has(5 + n)) return undefined;
        if (b[i + 2] === 0x6b) this.qr(b.subarray(i + 5, i + 5 + n));
        if (b[i + 2] === 0x4c) this.graphics(b.subarray(i + 5, i + 5 + n));
        return 5 + n;
      }
      case 0x38: {
        // GS 8 L p1 p2 p3 p4 ...: the long form of GS ( L
        if (!has(7)) return undefined;
        const n = (b[i + 3] | (b[i + 4] << 8) | (b[i + 5] << 16) | (b[i + 6] << 24)) >>> 0;
        if (!has(7 + n)) return undefined;
        if (b[i + 2] === 0x4c) this.graphics(b.subarray(i + 7, i + 7 + n));
        return 7 + n;
      }
      case 0x6b: {
        // GS k m ...: barcode; m 0-6 ends at NUL, m 65-79 carries a length byte.
        if (!has(3)) return undefined;
        const m = b[i + 2];
        if (m <= 6) {
          const end = b.indexOf(0, i + 3);
          return end < 0 ? undefined : end - i + 1;
        }
        if (!has(4)) return undefined;
        return has(4 + b[i + 3]) ? 4 + b[i + 3] : undefined;
      }
      case 0x4c: // GS L nL nH
      case 0x57: // GS W nL nH
        return has(4) ? 4 : undefined;
      default:
        // GS B n, GS H n, GS h n, GS w n, GS f n, GS a n, GS b n, ...
        return has(3) ? 3 : undefined;
    }
  }

  /**
   * GS ( L / GS 8 L with m 48: the printer's NV graphics memory. fn 66 deletes a key, fn 67
   * defines a one-colour raster picture under a key, fn 69 prints the picture of a key (nothing,
   * as on a printer, when the key holds none). The memory outlives resets and reconnects.
   */
  private graphics(p: Uint8Array): void {
    if (p[0] !== 0x30) return;
    const fn = p[1];
    if (fn === 0x42) this.memory.delete(String.fromCharCode(p[2], p[3]));
    else if (fn === 0x43 && p.length >= 11 && p[2] === 0x30 && p[5] === 1) {
      // m fn a kc1 kc2 b xL xH yL yH c, then the rows: a raster (a = 48) of one colour (b = 1)
      const rowBytes = Math.ceil((p[6] | (p[7] << 8)) / 8);
      const height = p[8] | (p[9] << 8);
      this.memory.set(String.fromCharCode(p[3], p[4]), { width: rowBytes * 8, height, bits: p.slice(11, 11 + rowBytes * height) });
    } else if (fn === 0x45) {
      const kept = this.memory.get(String.fromCharCode(p[2], p[3]));
      if (!kept) return;
      this.flushIfText();
      this.emit({ type: 'image', ...kept, bits: kept.bits.slice(), align: this.state.align });
    }
  }

  /** GS ( k with cn 49 (QR): 65 model, 67 module size, 69 error level, 80 store, 81 print. */
  private qr(p: Uint8Array): void {
    if (p[0] !== 0x31) return;
    const fn = p[1];
    if (fn === 0x43) this.qrModule = p[2];
    else if (fn === 0x45) this.qrLevel = (['L', 'M', 'Q', 'H'] as const)[(p[2] - 0x30) & 3];
    else if (fn === 0x50) this.qrText = Array.from(p.subarray(3), (c) => String.fromCharCode(c)).join('');
    else if (fn === 0x51) {
      this.flushIfText();
      this.emit({ type: 'qr', text: this.qrText, moduleSize: this.qrModule, errorLevel: this.qrLevel, align: this.state.align });
    }
  }

  private putChar(ch: string): void {
    const s = this.textStyle ?? (this.textStyle = { ...this.state });
    // The printer wraps a line that is full when the next character comes, not at the feed.
    const perLine = Math.floor(this.lineDots / (FONT_A_DOTS * s.width));
    if (Array.from(this.text).length >= perLine) {
      this.endLine();
      this.textStyle = { ...this.state };
    }
    this.text += ch;
  }

  private line(): PaperLine {
    const s = this.textStyle ?? this.state;
    return { type: 'line', text: this.text, align: s.align, bold: s.bold, size: { width: s.width, height: s.height } };
  }

  private endLine(): void {
    this.emit(this.line());
    this.text = '';
    this.textStyle = null;
  }

  private flushIfText(): void {
    if (this.textStyle) this.endLine();
  }
}
