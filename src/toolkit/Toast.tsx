import { useEffect, useState } from 'preact/hooks';
import { palette } from '../theme/style';

// The module's only toast: a new one replaces the one on show, nothing is queued.

interface ShownToast {
  /** Changes with every toast, so the same text shown twice is a new toast. */
  readonly key: number;
  readonly message: string;
}

let shown: ShownToast | null = null;
let lastKey = 0;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Shows `message` for `durationMs`, replacing any toast on show. */
export function showToast(message: string, durationMs: number): void {
  clearTimeout(hideTimer);
  shown = { key: ++lastKey, message };
  notify();
  hideTimer = setTimeout(() => {
    shown = null;
    notify();
  }, durationMs);
}

const toastStyle = {
  position: 'fixed',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  maxWidth: '80vw',
  padding: '8px 16px',
  borderRadius: '4px',
  background: palette.black,
  color: palette.white,
  fontSize: '16px',
  lineHeight: 1.4,
  textAlign: 'center',
  wordBreak: 'break-word',
  pointerEvents: 'none',
  zIndex: 1000,
} as const;

/** Mounted once at the app root. The live region stays in place so screen readers hear each toast. */
export function ToastHost() {
  const [toast, setToast] = useState(shown);
  useEffect(() => {
    const update = () => setToast(shown);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  return (
    <div role="status" aria-live="polite">
      {toast && (
        <div key={toast.key} style={toastStyle}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
