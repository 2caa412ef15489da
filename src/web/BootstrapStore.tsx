import { createContext, startTransition, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { useMatch, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Bootstrap } from '../core/Api';
import type { ApiResult } from './api';
import { takeBootstrap } from './BootstrapRequest';
import { setOverNetwork } from './Platform';
import { useServerEvent } from './ServerEvents';

export interface BootstrapStore {
  bootstrap: Bootstrap;
  /** Fetches the start-up data again (after the settings or the current week changed). */
  refresh: () => Promise<ApiResult<Bootstrap>>;
}

const BootstrapContext = createContext<BootstrapStore | undefined>(undefined);

const texts = {
  failed: 'Appen kunde inte läsas in',
  retry: 'Försök igen',
  info: 'Information om appen',
};

/** Shows its children once the start-up data (/api/bootstrap) is there. */
export function BootstrapProvider({ children }: { children: ReactNode }) {
  const [start] = useState(takeBootstrap);
  const [bootstrap, setBootstrap] = useState(() => (start.answer?.ok ? inForce(start.answer.value) : undefined));
  const [error, setError] = useState(() => (start.answer?.ok === false ? start.answer.error : undefined));

  const show = useCallback((result: ApiResult<Bootstrap>) => {
    if (result.ok) {
      const value = inForce(result.value);
      // The screen drawn with it is the larger part of the start: drawn in slices, it holds up no tap.
      startTransition(() => {
        setBootstrap(value);
        setError(undefined);
      });
    } else {
      setError(result.error);
    }
    return result;
  }, []);

  const refresh = useCallback(async () => show(await takeBootstrap().asked), [show]);

  // The answer may also come between the first drawing and this effect; shown twice, it changes nothing.
  useEffect(() => {
    void start.asked.then(show);
  }, [start, show]);

  // A restore replaced the settings or weeks: every screen shows the restored ones.
  useServerEvent((event) => {
    if (event.kind === 'recordsChanged') void refresh();
  });

  // The information page needs no start-up data: it can be read when the app could not start.
  const onInfoPage = useMatch('/pageInfo') !== null;
  const navigate = useNavigate();
  if (bootstrap) {
    return <BootstrapContext.Provider value={{ bootstrap, refresh }}>{children}</BootstrapContext.Provider>;
  }
  if (error !== undefined && onInfoPage) return children;
  if (error !== undefined) return <NotLoaded reason={error} onRetry={() => void refresh()} onInfo={() => void navigate('/pageInfo')} />;
  return <Loading />;
}

/** What the page shows while the app or one of its screens loads. */
export function Loading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

/** What the page shows when the app or one of its screens could not be loaded, with a way to try again (and to the information page). */
export function NotLoaded({ reason, onRetry, onInfo }: { reason?: string; onRetry: () => void; onInfo?: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}>
      <Typography variant="h6" align="center">
        {texts.failed}
      </Typography>
      {reason !== undefined && <Typography align="center">{reason}</Typography>}
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
      {onInfo && <Button onClick={onInfo}>{texts.info}</Button>}
    </Box>
  );
}

/** The start-up data put in force: a page reached over the home network is a paired phone's. */
function inForce(bootstrap: Bootstrap): Bootstrap {
  setOverNetwork(bootstrap.overNetwork);
  return bootstrap;
}

export function useBootstrap(): BootstrapStore {
  const store = useContext(BootstrapContext);
  if (!store) throw new Error('useBootstrap needs a BootstrapProvider above it');
  return store;
}
