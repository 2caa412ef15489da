import { useEffect, useId, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { isWebApp, webAppHost, type HostState } from './transport';

const texts = {
  title: 'Appen är öppen i en annan flik',
  text: 'Kvist-Yrkesbok kan vara öppen i en flik i taget, så att inget du sparar skrivs över. Du kan flytta appen hit; den andra fliken sparar först klart det den håller på med.',
  moveHere: 'Flytta appen hit',
  takingOverTitle: 'Appen flyttas hit',
  takingOver: 'Den andra fliken sparar först klart det den håller på med. Sedan startar appen här, och du ser här hur det gick.',
};

/**
 * In the web app one tab of the browser runs the app. Another tab shows that it is open
 * elsewhere and offers to move it here; its screens appear once it runs in this tab. While
 * the other tab finishes its work, the screens are here already: the outcomes of that work
 * are shown above the waiting dialog.
 */
export function OneTab({ children }: { children: ReactNode }) {
  const state = useHostState();
  if (state.kind === 'elsewhere') return <OpenElsewhere onMoveHere={() => void webAppHost().then((host) => host.moveHere())} />;
  // One shape with and without the waiting dialog, so that the screens stay as they are when it goes.
  return (
    <>
      {children}
      {state.kind === 'takingOver' && <TakingOver />}
    </>
  );
}

function useHostState(): HostState {
  const [state, setState] = useState<HostState>({ kind: isWebApp ? 'starting' : 'ready' });
  useEffect(() => {
    if (!isWebApp) return;
    let unsubscribe: (() => void) | undefined;
    let ended = false;
    void webAppHost().then((host) => {
      if (ended) return;
      setState(host.getState());
      unsubscribe = host.onState(() => setState(host.getState()));
    });
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }, []);
  return state;
}

function OpenElsewhere({ onMoveHere }: { onMoveHere: () => void }) {
  return (
    <TabDialog title={texts.title} text={texts.text}>
      <DialogActions>
        <Button onClick={onMoveHere}>{texts.moveHere}</Button>
      </DialogActions>
    </TabDialog>
  );
}

function TakingOver() {
  return (
    <TabDialog title={texts.takingOverTitle} text={texts.takingOver}>
      <DialogContent>
        <LinearProgress aria-hidden />
      </DialogContent>
    </TabDialog>
  );
}

/** No onClose: each dialog stays until the app runs in this tab, whatever back does. */
function TabDialog({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} data-back-stays>
      <DialogTitle id={titleId} sx={{ fontWeight: 'bold' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      {children}
    </Dialog>
  );
}
