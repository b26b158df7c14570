import { useEffect } from 'preact/hooks';
import type { Platform } from './platform/types.ts';
import { MessageBarHost, ToastHost } from './platform/ui/Hosts.tsx';
import { screenView } from './screens.tsx';
import { Paper, type PaperSource } from './voir/paper.tsx';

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
      {stack.map((entry, i) => {
        const View = screenView(entry.name);
        return (
          <section key={entry.key} class="screen" data-screen={entry.name} hidden={i !== stack.length - 1}>
            {View && <View state={entry.state} />}
          </section>
        );
      })}
      <ToastHost toasts={platform.toasts} />
      <MessageBarHost bars={platform.messageBars} />
      {paper && <Paper source={paper} />}
    </>
  );
}
