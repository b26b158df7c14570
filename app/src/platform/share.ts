/**
 * A receipt handed over as a picture: the same print operations drawn as a PNG at the paper's
 * width, offered through the share sheet where the browser can share files (Web Share), else
 * saved as a download. For a customer whose receipt did not print, or a copy sent by message.
 */
import type { PrintOp, PrinterDriver, PrinterProfile } from '@mok/printer';
import { message } from '../variable.ts';

/** What the browser offers for sharing; absent members mean it cannot. */
export interface ShareTarget {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

export const SHARE_LABEL = 'Pataje fich la';

/** Told when the picture went to the downloads (no share sheet): where to find it. */
export const msgPictureDownloaded = (fiche: string) => `Foto fich la telechaje nan "Downloads": fich-${fiche}.png`;

/**
 * The receipt of sheet `fiche` as a PNG file at the width of `profile`'s paper (the connected
 * printer's; 58 mm, 384 dots, when none is connected). The drawing code loads on first use.
 */
export async function receiptFile(ops: readonly PrintOp[], fiche: string, profile: PrinterProfile | null = null): Promise<File> {
  const [{ receiptPng }, { VIRTUAL_PROFILE }] = await Promise.all([import('@mok/printer/picture'), import('@mok/printer')]);
  const png = receiptPng(ops, profile ?? VIRTUAL_PROFILE);
  return new File([png as Uint8Array<ArrayBuffer>], `fich-${fiche}.png`, { type: 'image/png' });
}

/** Saves the file through a link with `download`, as the browser saves any download. */
export function download(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
  // The click has started the download; the address is no longer needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Shares the receipt picture, or downloads it where the browser cannot share files. A share
 * sheet closed by the seller is not a failure; a share that fails otherwise falls back to the
 * download. Resolves with what was done.
 */
export async function shareReceipt(
  ops: readonly PrintOp[],
  fiche: string,
  printer: Pick<PrinterDriver, 'profile'>,
  nav: ShareTarget = navigator,
): Promise<'shared' | 'cancelled' | 'downloaded'> {
  const profile = (await printer.profile?.().catch(() => null)) ?? null;
  const file = await receiptFile(ops, fiche, profile);
  if (nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: `Fich ${fiche}` });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  download(file);
  return 'downloaded';
}

/**
 * The "Pataje fich la" button of a message bar; a picture saved as a download is told with a
 * toast, and one that cannot be made goes to the log.
 */
export function shareAction(ops: readonly PrintOp[], fiche: string, printer: Pick<PrinterDriver, 'profile'>, log: (line: string) => void): { label: string; run: () => void } {
  return {
    label: SHARE_LABEL,
    run: () => void shareReceipt(ops, fiche, printer).then(
      (done) => done === 'downloaded' && message(msgPictureDownloaded(fiche)),
      (e: unknown) => log(`receipt picture of sheet ${fiche}: ${e instanceof Error ? e.message : String(e)}`),
    ),
  };
}
