import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { isWebApp, webAppHost } from './transport';

const texts = {
  ready: 'En ny version av appen finns',
  start: 'Starta den',
  starting: 'Appen gör först klart det den håller på med …',
};

/** How often an open web app asks its host for a new version, besides each time the pupil comes back to it. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * A new version of the web app waits until every tab of the old one has closed. This says that
 * it is there, and its button starts it in this tab: the app first finishes the calls and the
 * work under way (saves, documents, sends), then the new version takes over and the page loads
 * anew.
 */
export function NewVersion() {
  const waiting = useWaitingVersion();
  const [starting, setStarting] = useState(false);
  if (!waiting) return null;
  const start = async () => {
    setStarting(true);
    await (await webAppHost()).finishWork();
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
  return (
    <Alert
      role="status"
      severity="info"
      sx={{ borderRadius: 0, alignItems: 'center', '& .MuiAlert-action': { pt: 0 } }}
      action={
        <Button variant="contained" size="small" disabled={starting} onClick={() => void start()}>
          {texts.start}
        </Button>
      }
    >
      {starting ? texts.starting : texts.ready}
    </Alert>
  );
}

/** The service worker of a new version once it is installed and waits, while an older one serves this page. */
function useWaitingVersion(): ServiceWorker | undefined {
  const [waiting, setWaiting] = useState<ServiceWorker>();
  useEffect(() => {
    if (!isWebApp || !('serviceWorker' in navigator)) return;
    let registration: ServiceWorkerRegistration | undefined;
    let ended = false;
    const found = (worker: ServiceWorker | null) => {
      if (!worker || ended) return;
      const installed = () => {
        if (ended) return;
        // Without a controller this is the first version, which starts by itself.
        if (worker.state === 'installed' && navigator.serviceWorker.controller) setWaiting(worker);
      };
      installed();
      worker.addEventListener('statechange', installed);
    };
    const check = () => {
      if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined);
    };
    void navigator.serviceWorker.ready.then((ready) => {
      if (ended) return;
      registration = ready;
      found(ready.waiting);
      found(ready.installing);
      ready.addEventListener('updatefound', () => found(ready.installing));
    });
    document.addEventListener('visibilitychange', check);
    const timer = setInterval(check, CHECK_EVERY_MS);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', check);
      clearInterval(timer);
    };
  }, []);
  return waiting;
}
