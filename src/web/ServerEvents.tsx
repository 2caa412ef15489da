import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ServerEvent } from '../core/Api';
import { useAppHelpDialog } from './HelpDialog';
import { appEvents } from './transport';

type Listener = (event: ServerEvent) => void;

const ServerEventsContext = createContext<Set<Listener> | undefined>(undefined);

/** One /api/events stream for the whole page. */
export function ServerEventsProvider({ children }: { children: ReactNode }) {
  const listeners = useRef(new Set<Listener>()).current;

  useEffect(
    () =>
      appEvents((event) => {
        for (const listener of listeners) listener(event);
      }),
    [listeners],
  );

  return (
    <ServerEventsContext.Provider value={listeners}>
      <ServerMessages />
      {children}
    </ServerEventsContext.Provider>
  );
}

/** Calls `listener` with every event of the stream while the calling screen is shown. */
export function useServerEvent(listener: Listener): void {
  const listeners = useContext(ServerEventsContext);
  if (!listeners) throw new Error('useServerEvent needs a ServerEventsProvider above it');
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    const forward: Listener = (event) => current.current(event);
    listeners.add(forward);
    return () => {
      listeners.delete(forward);
    };
  }, [listeners]);
}

/** The messages that the server sends for the pupil to read, whichever screen is shown. */
function ServerMessages() {
  const helpDialog = useAppHelpDialog();
  useServerEvent((event) => {
    if (event.kind === 'serverError') helpDialog.showSnackbar(event.message);
    else if (event.kind === 'alert') helpDialog.showDialogAlertError(event.title, event.text);
    else if (event.kind === 'outcome') {
      if (event.ok) helpDialog.showMessage(event.text);
      else helpDialog.showDialogAlertOk(event.title, event.text);
    }
  });
  return null;
}
