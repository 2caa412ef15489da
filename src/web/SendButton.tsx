import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useServerEvent } from './ServerEvents';
import { WideButton } from './WideButton';

export interface OneSend {
  /** The send is being made: the button shows that until its outcome. */
  underWay: boolean;
  /** What the send waits for meanwhile, when the server was busy ("Servern är upptagen – försöker igen om 5 s"). */
  waiting: string | undefined;
  /**
   * Runs one press of the button, unless an earlier press still runs: then the press is
   * ignored. `press` calls `sending()` once it goes out (after the pupil confirmed) and answers
   * the jobs whose outcomes end it, none when its answer ended it.
   */
  press(press: (sending: () => void) => Promise<readonly string[] | undefined>): void;
}

/** One send per press: a button's send, from the press to the outcome of its jobs. */
export function useOneSend(): OneSend {
  const pressed = useRef(false);
  const waitingFor = useRef(new Set<string>());
  // Outcomes that came before the answer that names their jobs.
  const ended = useRef(new Set<string>());
  const [underWay, setUnderWay] = useState(false);
  const [waiting, setWaiting] = useState<string>();

  const finish = useCallback(() => {
    pressed.current = false;
    ended.current.clear();
    setUnderWay(false);
    setWaiting(undefined);
  }, []);

  useServerEvent((event) => {
    if (event.kind === 'waiting' && pressed.current) setWaiting(event.text);
    if (event.kind !== 'outcome' || event.job === undefined || !pressed.current) return;
    if (!waitingFor.current.delete(event.job)) {
      ended.current.add(event.job);
      return;
    }
    if (waitingFor.current.size === 0) finish();
  });

  const press = useCallback(
    (run: (sending: () => void) => Promise<readonly string[] | undefined>) => {
      if (pressed.current) return;
      pressed.current = true;
      void run(() => setUnderWay(true)).then((jobs = []) => {
        waitingFor.current = new Set(jobs.filter((job) => !ended.current.has(job)));
        if (waitingFor.current.size === 0) finish();
      }, finish);
    },
    [finish],
  );

  return { underWay, waiting, press };
}

/** A send button that says, under itself, what it sends while that is under way. */
export function SendButton({ label, send, underWayText, onClick }: { label: string; send: OneSend; underWayText: string; onClick: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, flexShrink: 0 }}>
      <WideButton label={label} onClick={onClick} disabled={send.underWay} />
      {send.underWay && (
        <Box role="status">
          <LinearProgress aria-label={underWayText} />
          <Typography variant="body2" align="center">
            {send.waiting ?? underWayText}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
