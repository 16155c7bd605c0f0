// Renders the bars of `kestrovatoast` and the dialogs of `kestrovaAlertBox`.
import { useSyncExternalStore } from 'react';
import { AlertBoxView } from './alert_box';
import { ToastView } from './toast_view';
import { messageStore } from './message_store';

export { clearMessages } from './message_store';

/**
 * The place where bars and alert boxes appear. Mount exactly one, inside the
 * theme (the shell does); tests that show messages mount their own and call
 * `clearMessages()` afterwards.
 */
export function MessageHost() {
  const { toasts, dialogs } = useSyncExternalStore(messageStore.subscribe, messageStore.getSnapshot, messageStore.getSnapshot);
  const front = toasts[0];
  return (
    <>
      {front && <ToastView key={front.id} entry={front} superseded={toasts.length > 1} />}
      {dialogs.map((entry) => (
        <AlertBoxView key={entry.id} entry={entry} />
      ))}
    </>
  );
}
