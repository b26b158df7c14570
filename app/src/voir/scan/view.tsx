/*
 * Draws the ticket scanner: a button that starts it, and a dialog with the camera picture, a
 * number field and any message. All state lives in the ScanState passed in, whose signals are read
 * while rendering, so a change there redraws the dialog. Typed numbers and scanned codes end in
 * the same lookup.
 */
import { mdiQrcodeScan } from '@mdi/js';
import { useEffect, useRef } from 'preact/hooks';
import { Dialog } from '../../platform/ui/Dialog.tsx';
import { Icon } from '../../platform/ui/Icon.tsx';
import { paint } from '../../platform/ui/palette.ts';
import type { ScanState } from './scan.state.ts';

/** "Eskane fich": the button, and the scanner it opens (camera view, the number field beside it). */
export function ScanButton({ state }: { state: ScanState }) {
  return (
    <>
      <div class="row" style={{ justifyContent: 'center', padding: '4px 16px' }}>
        <button class="btn" onClick={() => void state.start()} style={{ display: 'flex', alignItems: 'center', gap: '6px', background: paint('#673AB7') }}>
          <Icon path={mdiQrcodeScan} color="#fff" size={20} />Eskane fich
        </button>
      </div>
      <ScanDialog state={state} />
    </>
  );
}

function ScanDialog({ state }: { state: ScanState }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = state.stream.value;
  useEffect(() => {
    const v = video.current;
    // The video element is rendered only while there is a stream, so this returns early before the
    // camera opens and after close(), which itself stops the frame timer and the tracks.
    if (!v || !stream) return;
    v.srcObject = stream;
    // play() rejects if the video is removed before playback starts, as on a quick close;
    // unhandled, that would surface as an error.
    void v.play().catch(() => undefined);
    state.watch(v);
  }, [stream]);
  const message = state.message.value;
  return (
    <Dialog open={state.open.value} onClose={() => state.close()} label="Eskane fich">
      <div style={{ fontWeight: 'bold', fontSize: '18px', marginBottom: '8px' }}>Eskane fich</div>
      {stream && <video ref={video} data-testid="scan-video" muted playsInline style={{ width: '100%', maxWidth: '320px', background: '#000', display: 'block', margin: '0 auto' }} />}
      {message && <p role="alert" data-testid="scan-message" style={{ color: '#B71C1C', margin: '8px 0' }}>{message}</p>}
      <form class="row" style={{ gap: '8px', marginTop: '8px' }} onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // open scanner.
        e.preventDefault();
        void state.lookTyped();
      }}>
        <input aria-label="Nimewo fich" inputMode="numeric" placeholder="Nimewo fich" value={state.typed.value}
          onInput={(e) => (state.typed.value = (e.target as HTMLInputElement).value)} style={{ flex: 1, minWidth: 0, padding: '8px', font: 'inherit' }} />
        <button class="btn" type="submit" style={{ background: paint('#673AB7') }}>Louvri</button>
      </form>
      <div class="row" style={{ justifyContent: 'flex-end', marginTop: '8px' }}>
        <button class="text-btn" onClick={() => state.close()}>Fèmen</button>
      </div>
    </Dialog>
  );
}
