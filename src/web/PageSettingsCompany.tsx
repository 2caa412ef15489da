/*
 * Edits a fixed number of workplaces, each with a name, a supervisor and a phone number. The texts
 * lie in one array for each field, indexed by slot, and the messages are looked up the same way.
 * Validating checks the texts in the page without storing them, while saving sends all slots,
 * takes the messages from the answer and refreshes the bootstrap data.
 */
import { Fragment, useState } from 'react';
import {
  COMPANY_FIELDS,
  COMPANY_SLOT_COUNT,
  companyMessages,
  type CompanyField,
  type CompanyFields,
  type CompanyMessages,
  settingsCompanyCalls,
} from '../core/SettingsForms';
import { callApi } from './api';
import { useBootstrap } from './BootstrapStore';
import { useHelpDialog } from './HelpDialog';
import { PageFrame } from './PageFrame';
import { RestoreFromSavedButton, SettingsColumn, SettingsHeading, SettingsTextField, SettingsButton, useFieldChain } from './SettingsForm';

const texts = {
  title: 'Företaget (inställningar)',
  slotHeading: (slot: number) => `Företag och handledare ${slot}`,
  labels: { CompanyName: 'Företagets namn', CompanyPerson: 'Handledarens namn', CompanyPhone: 'Telefon' } satisfies Record<CompanyField, string>,
  validate: '\nValidera\n',
  save: '\nSpara inställningarna\n',
  saveFailed: 'Inställningarna sparades inte',
  saved: 'Inställningarna sparades',
};

const SLOTS = Array.from({ length: COMPANY_SLOT_COUNT }, (_, index) => index);

/**
 * The field joined with its slot, counted from 0, so 'CompanyPhone1' stands under the heading
 * numbered 2. The form's names and the chain must be built the same way, or the next key would not
 * find its field.
 */
type FieldName = `${CompanyField}${number}`;

/** Slot by slot: name, supervisor, phone; the keyboard's next key follows this order. */
const CHAIN: FieldName[] = SLOTS.flatMap((slot) => COMPANY_FIELDS.map((field): FieldName => `${field}${slot}`));

export function PageSettingsCompany() {
  return (
    <PageFrame title={texts.title}>
      <FormSettingsCompany />
    </PageFrame>
  );
}

function FormSettingsCompany() {
  const { bootstrap, refresh } = useBootstrap();
  const helpDialog = useHelpDialog();
  // Filled once when the screen opens; only typing changes them afterwards.
  const [fields, setFields] = useState<CompanyFields>(() => ({
    CompanyName: SLOTS.map((slot) => bootstrap.settings.CompanyName[slot] ?? ''),
    CompanyPerson: SLOTS.map((slot) => bootstrap.settings.CompanyPerson[slot] ?? ''),
    CompanyPhone: SLOTS.map((slot) => bootstrap.settings.CompanyPhone[slot] ?? ''),
  }));
  const [messages, setMessages] = useState<CompanyMessages>();
  const chain = useFieldChain(CHAIN);

  // Copies the object and the one array that changes, and leaves the other arrays as they are. It
  // works from the current state, so two changes in quick succession both count.
  const onChange = (field: CompanyField, slot: number, value: string) =>
    setFields((current) => ({ ...current, [field]: current[field].map((text, index) => (index === slot ? value : text)) }));

  const onSaveSettings = async () => {
    const answer = await callApi(settingsCompanyCalls.save, fields);
    if (!answer.ok) {
      helpDialog.showDialogAlertError(texts.saveFailed, answer.error);
      return;
    }
    // A successful save can still bring messages, so they are set alongside the notice that the
    // settings were saved.
    setMessages(answer.value.messages);
    helpDialog.showMessage(texts.saved);
    // The form fills itself from the bootstrap data when it opens, so without this a later visit
    // would show the old texts.
    await refresh();
  };

  return (
    <SettingsColumn>
      <RestoreFromSavedButton />
      {SLOTS.map((slot) => (
        <Fragment key={slot}>
          <SettingsHeading>{texts.slotHeading(slot + 1)}</SettingsHeading>
          {COMPANY_FIELDS.map((field) => (
            <SettingsTextField
              key={field}
              name={`${field}${slot}`}
              label={texts.labels[field]}
              type={field === 'CompanyPhone' ? 'tel' : 'text'}
              inputMode={field === 'CompanyPhone' ? 'tel' : 'text'}
              value={fields[field][slot]}
              onChange={(value) => onChange(field, slot, value)}
              message={messages?.[field][slot]}
              chain={chain(`${field}${slot}`)}
            />
          ))}
        </Fragment>
      ))}
      <SettingsButton label={texts.validate} onClick={() => setMessages(companyMessages(fields))} />
      <SettingsButton label={texts.save} onClick={() => void onSaveSettings()} />
    </SettingsColumn>
  );
}
