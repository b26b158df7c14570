import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Platform } from './platform/types.ts';
import { MessageBarHost, ToastHost } from './platform/ui/Hosts.tsx';
import { screenView } from './screens.tsx';
import type { PaperProps, PaperSource } from './voir/paper.tsx';

export const APP_TITLE = 'MOK Loto';

/**
 * The root of the interface. Every open screen stays mounted under the top one, hidden, so a
 * screen found again with the back action keeps what was typed in it.
 */
export function MyApp({ platform, paper }: { platform: Platform; paper?: PaperSource }) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const stack = platform.nav.stack.value;
  return (
    <>
      <div class="screens">
        {stack.map((entry, i) => {
          const View = screenView(entry.name);
          return (
            <section key={entry.key} class="screen" data-screen={entry.name} hidden={i !== stack.length - 1}>
              {View && <View state={entry.state} />}
            </section>
          );
        })}
      </div>
      <ToastHost toasts={platform.toasts} />
      <MessageBarHost bars={platform.messageBars} />
      {paper && <LazyPaper source={paper} closeOnBack={platform.nav.closeOnBack} />}
    </>
  );
}

/**
 * The paper view's code is fetched with the first receipt (it shows nothing before one), so
 * the first screen does not wait for it. The receipt that brought it opens it on a wide screen,
 * as every later one does.
 */
function LazyPaper({ source, closeOnBack }: { source: PaperSource; closeOnBack: PaperProps['closeOnBack'] }) {
  const [View, setView] = useState<FunctionComponent<PaperProps> | null>(null);
  useEffect(() => {
    if (View) return undefined;
    let live = true;
    const load = () =>
      import('./voir/paper.tsx').then(
        (m) => live && setView(() => m.Paper),
        () => undefined,
      );
    if (source.receipts().length > 0) void load();
    const stop = source.subscribe((r) => {
      if (r.length > 0) void load();
    });
    return () => {
      live = false;
      stop();
    };
  }, [View, source]);
  return View ? <View source={source} opened={window.innerWidth >= 720} closeOnBack={closeOnBack} /> : null;
}
