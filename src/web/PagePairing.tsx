/*
 * Lets the computer's user open the app to phones on the local network and take access away from
 * them again. What is drawn comes from one state answer, with the network's address and the
 * phones, and from a pairing code fetched while the network is on. Loading, switching and removing
 * each replace the state, and going on or off fetches or clears the code. A timer and the event
 * about changed phones keep the code and the list fresh.
 */
import { useCallback, useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { HelpDateTime } from '../core/HelpDateTime';
import { type PairedPhone, type PairingCode, type PairingState, pairingCalls } from '../core/PairingApi';
import { callApi } from './api';
import { useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { useServerEvent } from './ServerEvents';

const texts = {
  title: 'Telefonen',
  network: 'Nätverket för telefonen',
  networkOn: (url: string) => `Nätverket är på: ${url}`,
  networkOff:
    'Slå på nätverket för att använda Yrkesboken från telefonen. Telefonen och datorn ska vara anslutna till samma nätverk, till exempel hemmets wifi.',
  scan: 'Skanna koden med telefonens kamera och öppna adressen. Koden gäller i fem minuter och för en telefon; en ny kod visas av sig själv.',
  qrAlt: 'QR-kod för att para ihop en telefon',
  phones: 'Ihopparade telefoner',
  noPhones: 'Inga telefoner är ihopparade.',
  pairedAt: (time: number) => `Ihopparad ${HelpDateTime.dateTimeText(new Date(time)).slice(0, 16)}`,
  remove: (name: string) => `Ta bort ${name}`,
  removed: (name: string) => `${name} är borttagen och kommer inte längre åt appen.`,
  notRead: 'Telefonerna kunde inte läsas',
  notSwitched: 'Nätverket kunde inte ändras',
  noCode: 'Ingen QR-kod',
  notRemoved: 'Telefonen togs inte bort',
};

/** A new code this long before the old one runs out, so the one shown always pairs. */
const RENEW_MARGIN_MS = 15_000;

/** On the computer: the network listener's switch, the QR code that pairs a phone, and the paired phones. */
export function PagePairing() {
  const helpDialog = useHelpDialog();
  const [state, setState] = useState<PairingState>();
  const [code, setCode] = useState<PairingCode>();
  const [switching, setSwitching] = useState(false);

  // useCallback keeps this the same function as long as helpDialog is the same, so the effect
  // below does not load anew at every draw.
  const load = useCallback(async () => {
    const answer = await callApi(pairingCalls.state);
    if (answer.ok) setState(answer.value);
    else helpDialog.showDialogAlertOk(texts.notRead, answer.error);
  }, [helpDialog]);

  const newCode = useCallback(async () => {
    const answer = await callApi(pairingCalls.code);
    if (answer.ok) setCode(answer.value);
    else {
      // An old code must not stay on the screen after a failed renewal. Without a code the timer
      // effect does nothing, so the failure is not repeated by the timer.
      setCode(undefined);
      helpDialog.showDialogAlertOk(texts.noCode, answer.error);
    }
  }, [helpDialog]);

  useEffect(() => {
    void load();
  }, [load]);

  // network is both the address and the flag. Before the first answer this is false too, so the
  // switch is drawn as off, but disabled.
  const on = state !== undefined && state.network !== '';
  // Depends on the flag and not on the whole state, so a new list of phones does not by itself
  // fetch a code.
  useEffect(() => {
    if (on) void newCode();
    else setCode(undefined);
  }, [on, newCode]);

  useEffect(() => {
    if (!code) return;
    // A code valid for 300 000 ms is replaced after 285 000 ms. The floor of 1 000 ms keeps a code
    // with 15 seconds or less left from setting off requests without a pause. The new code runs
    // this effect again, which sets the next timer.
    const timer = setTimeout(() => void newCode(), Math.max(code.validForMs - RENEW_MARGIN_MS, 1_000));
    // A code that arrives early replaces the timer; otherwise two chains of renewals would run
    // side by side.
    return () => clearTimeout(timer);
  }, [code, newCode]);

  // A phone that paired has used its code up.
  useServerEvent((event) => {
    if (event.kind !== 'phonesChanged') return;
    void load();
    if (on) void newCode();
  });

  const onSwitch = async (wanted: boolean) => {
    // The switch is disabled during the call and shows the state from the answer, not the position
    // wanted, so after a failure it stays where it was.
    setSwitching(true);
    const answer = await callApi(pairingCalls.network, { on: wanted });
    setSwitching(false);
    if (answer.ok) setState(answer.value);
    else helpDialog.showDialogAlertOk(texts.notSwitched, answer.error);
  };

  const onRemove = async (phone: PairedPhone) => {
    const answer = await callApi(pairingCalls.remove, { id: phone.id });
    if (!answer.ok) {
      helpDialog.showDialogAlertOk(texts.notRemoved, answer.error);
      return;
    }
    // The answer is the whole new state, so the list needs no load of its own here.
    setState(answer.value);
    helpDialog.showMessage(texts.removed(phone.name));
  };

  // The SVG goes into a data URL, where encodeURIComponent keeps characters such as # from ending
  // the image data early.
  return (
    <PageFrame title={texts.title}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FormControlLabel
          control={<Switch checked={on} disabled={state === undefined || switching} onChange={(_event, checked) => void onSwitch(checked)} />}
          label={texts.network}
        />
        {state && (on ? <Alert severity="success">{texts.networkOn(state.network)}</Alert> : <Typography>{texts.networkOff}</Typography>)}
        {on && code && (
          <>
            <Box
              component="img"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(code.svg)}`}
              alt={texts.qrAlt}
              sx={{ width: 'min(100%, 280px)', aspectRatio: '1', alignSelf: 'center', imageRendering: 'pixelated' }}
            />
            <Typography>{texts.scan}</Typography>
          </>
        )}
        <Typography variant="h6" component="h2">
          {texts.phones}
        </Typography>
        {state && state.phones.length === 0 && <Typography color="text.secondary">{texts.noPhones}</Typography>}
        <List disablePadding>
          {state?.phones.map((phone) => (
            <ListItem
              key={phone.id}
              divider
              secondaryAction={
                <IconButton edge="end" aria-label={texts.remove(phone.name)} onClick={() => void onRemove(phone)}>
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemText primary={phone.name} secondary={texts.pairedAt(phone.pairedAt)} />
            </ListItem>
          ))}
        </List>
      </Box>
    </PageFrame>
  );
}
