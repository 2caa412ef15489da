import { useRef, type HTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { settingsSchoolCalls } from '../core/SettingsForms';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { useHelpDialog } from './HelpDialog';
import { WideButton } from './WideButton';

const texts = {
  restore: '\nÅterställ från sparat\n',
  restoreFailed: 'Inställningarna kunde inte läsas',
  restored: 'Inställningarna lästes in från det sparade',
};

export interface ChainLink {
  inputRef: (element: HTMLInputElement | null) => void;
  enterKeyHint: 'next' | 'done';
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}

/**
 * The keyboard's next key: Enter in a field moves the focus to the following field of `order`
 * (the fields shown, in screen order); the last field's key is done, which removes the focus.
 */
export function useFieldChain<Name extends string>(order: readonly Name[]): (name: Name) => ChainLink {
  const inputs = useRef(new Map<Name, HTMLInputElement>());
  return (name) => {
    const next = order[order.indexOf(name) + 1];
    return {
      inputRef: (element) => {
        if (element) inputs.current.set(name, element);
        else inputs.current.delete(name);
      },
      enterKeyHint: next === undefined ? 'done' : 'next',
      onKeyDown: (event) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        if (next === undefined) event.currentTarget.blur();
        else inputs.current.get(next)?.focus();
      },
    };
  };
}

export interface SettingsTextFieldProps {
  /** The settings field it edits; also the input's name. */
  name: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The message under the field, from the last check. */
  message?: string | null;
  chain: ChainLink;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  type?: 'text' | 'password' | 'tel';
  placeholder?: string;
}

export function SettingsTextField({ name, label, value, onChange, message, chain, inputMode = 'text', type = 'text', placeholder }: SettingsTextFieldProps) {
  return (
    <TextField
      fullWidth
      variant="standard"
      margin="dense"
      name={name}
      label={label}
      value={value}
      type={type}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
      error={!!message}
      helperText={message || undefined}
      inputRef={chain.inputRef}
      slotProps={{
        htmlInput: { inputMode, enterKeyHint: chain.enterKeyHint, onKeyDown: chain.onKeyDown, autoComplete: type === 'password' ? 'new-password' : 'off' },
        inputLabel: placeholder ? { shrink: true } : undefined,
        formHelperText: { sx: { whiteSpace: 'pre-line' } },
      }}
    />
  );
}

export function SettingsHeading({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ mt: 2, fontWeight: 'bold', color }}>
      {children}
    </Typography>
  );
}

/**
 * "Återställ från sparat": the server reads settings.json and the current week again; the
 * fields on the screen keep what they show until the screen is opened anew.
 */
export function RestoreFromSavedButton() {
  const { refresh } = useBootstrap();
  const helpDialog = useHelpDialog();
  const onRestore = async () => {
    const answer = await callApi(settingsSchoolCalls.restore);
    if (!answer.ok) {
      helpDialog.showDialogAlertError(texts.restoreFailed, answer.error);
      return;
    }
    helpDialog.showMessage(texts.restored);
    await refresh();
  };
  return <SettingsButton label={texts.restore} onClick={() => void onRestore()} />;
}

/** A button of a settings screen, spaced from what is above and below it. */
export function SettingsButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ my: 1.5 }}>
      <WideButton label={label} onClick={onClick} />
    </Box>
  );
}

/** The scrolling column of a settings screen. */
export function SettingsColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ px: 2, pb: 4 }}>{children}</Box>;
}
