import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Bootstrap } from '../core/Api';
import { getJson, type ApiResult } from './api';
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
};

/** Fetches /api/bootstrap once and shows its children only when it is there. */
export function BootstrapProvider({ children }: { children: ReactNode }) {
  const [bootstrap, setBootstrap] = useState<Bootstrap>();
  const [error, setError] = useState<string>();

  const refresh = useCallback(async () => {
    const result = await getJson<Bootstrap>('/api/bootstrap');
    if (result.ok) {
      setOverNetwork(result.value.overNetwork);
      setBootstrap(result.value);
      setError(undefined);
    } else {
      setError(result.error);
    }
    return result;
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // A restore replaced the settings or weeks: every screen shows the restored ones.
  useServerEvent((event) => {
    if (event.kind === 'recordsChanged') void refresh();
  });

  if (bootstrap) {
    return <BootstrapContext.Provider value={{ bootstrap, refresh }}>{children}</BootstrapContext.Provider>;
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}>
      {error === undefined ? (
        <CircularProgress />
      ) : (
        <>
          <Typography variant="h6" align="center">{texts.failed}</Typography>
          <Typography align="center">{error}</Typography>
          <Button variant="contained" onClick={() => void refresh()}>{texts.retry}</Button>
        </>
      )}
    </Box>
  );
}

export function useBootstrap(): BootstrapStore {
  const store = useContext(BootstrapContext);
  if (!store) throw new Error('useBootstrap needs a BootstrapProvider above it');
  return store;
}
