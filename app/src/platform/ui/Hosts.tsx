import type { MessageBars } from '../messagebar.ts';
import type { Toasts } from '../toast.ts';
import { ToastStyle } from '../../variable.ts';
import { Icon } from './Icon.tsx';
import { paint } from './palette.ts';

/** The app's toast: short, bottom, light green, white text of size 16. */
export function ToastHost({ toasts }: { toasts: Toasts }) {
  const text = toasts.current.value;
  if (text === null) return null;
  return (
    <div role="status" class="toast" style={{
      background: paint(ToastStyle.backgroundColor), color: paint(ToastStyle.textColor), fontSize: `${ToastStyle.fontSize}px`,
    }}>{text}</div>
  );
}

/**
 * The message bar at the bottom of the screen, in the look its screen gave. It sits below the
 * screens (app.css), so it never hides a control the seller needs while it shows.
 */
export function MessageBarHost({ bars }: { bars: MessageBars }) {
  const bar = bars.current.value;
  if (bar === null) return null;
  return (
    <div role="alert" class="message-bar" style={{ background: paint(bar.background ?? '#323232'), color: paint(bar.color) }}>
      {bar.icon && <Icon path={bar.icon} color={paint(bar.color)} size={20} />}
      <span>{bar.text}</span>
      {bar.action && (
        <button class="text-btn" style={{ color: bar.color, fontWeight: 'bold', pointerEvents: 'auto', flexShrink: 0 }} onClick={bar.action.run}>
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
