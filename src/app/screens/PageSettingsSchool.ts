import { Assets } from '../../core/WorkDefinitions.js';
import {
  SCHOOL_TEXT_FIELDS,
  identityFileNameMessage,
  schoolMessages,
  schoolShownFields,
  type SchoolMessages,
  type SchoolSaveAnswer,
  type TeacherCodeAnswer,
  type settingsSchoolCalls,
} from '../../core/SettingsForms.js';
import type { Settings } from '../../core/Settings.js';
import { HelpString } from '../../core/HelpString.js';
import { documentRuns } from '../documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import type { Global } from '../Global.js';
import { whyNotWritten } from '../StorageError.js';
import { Answer, type ScreenHandlers } from '../Route.js';
import { DEFAULT_FETCH_LIMITS, fetchTeacherCode } from '../TeacherCode.js';
import { BusyWaits } from '../BusyServer.js';

const texts = {
  notSaved: 'Inställningarna kunde inte sparas. Försök igen.',
  notSavedBecause: 'Inställningarna kunde inte sparas.',
  notRead: 'Inställningarna kunde inte läsas från filen. Försök igen.',
};

/**
 * Changes the settings and writes settings.json and the secrets; when that fails nothing is
 * changed, and the answer tells the pupil so instead of the screen's messages. Undefined when
 * they are saved.
 */
export function saveSettings(global: Global, change: (settings: Settings) => void = () => undefined): Promise<Answer | undefined> {
  return global.files.records.change(() => saveSettingsHeld(global, change));
}

/** `saveSettings` for a change that already holds the records lock (a change never starts another). */
async function saveSettingsHeld(global: Global, change: (settings: Settings) => void): Promise<Answer | undefined> {
  try {
    await global.files.changeSettings(change);
    return undefined;
  } catch (error) {
    global.log.log(`settings: could not be saved: ${HelpString.describeError(error)}`);
    const why = whyNotWritten(error);
    return Answer.error(500, why ? `${texts.notSavedBecause}${why}` : texts.notSaved);
  }
}

/**
 * The diary read anew, and every document of the pupil made anew with what the pupil's files
 * now say: the diary PDF, the workbook and each week's report (`withoutWeeks`: also when the
 * pupil has logged none). The page is answered meanwhile.
 */
async function remakeAllDocuments(global: Global, withoutWeeks: boolean): Promise<void> {
  const diary = await global.files.readDiaryAnew({ writeFile: true });
  if (withoutWeeks || diary.ReportWeeks.length > 0) void newDocumentsAfterChange(global, diary.ReportWeeks);
}

function logSaved(global: Global, messages: SchoolMessages): void {
  global.log.log(`settings: school settings saved${Object.keys(messages).length ? `, messages for ${Object.keys(messages).join(', ')}` : ''}`);
}

/** The school settings screen: saving its fields, fetching the teacher code, and the reload of both settings screens. */
export const pageSettingsSchoolHandlers: ScreenHandlers<typeof settingsSchoolCalls> = (global) => ({
  save: async (request): Promise<SchoolSaveAnswer | Answer> => {
    const body = request.body;
    const settings = global.files.settings;
    const password = body.SchoolPupilPassword || settings.SchoolPupilPassword;
    // Checked as shown at this moment: a code fetched since the screen opened hides the mailbox fields.
    const messages = schoolMessages({ ...body, SchoolPupilPassword: password }, schoolShownFields(settings.isCode(), body.isPhone));
    const identityRefused = identityFileNameMessage(body.SchoolPupilIdentity);
    if (identityRefused) messages.SchoolPupilIdentity = identityRefused;

    const schoolFields = (changed: Settings) => {
      changed.SchoolProgram = Assets.checkProgramItem(body.SchoolProgram);
      for (const field of SCHOOL_TEXT_FIELDS) {
        if (field === 'SchoolPupilIdentity' && identityRefused) continue;
        changed[field] = body[field];
      }
      changed.SchoolPupilPassword = password;
    };
    const oldIdentity = settings.SchoolPupilIdentity;
    if ((identityRefused || body.SchoolPupilIdentity === oldIdentity) && body.SchoolPupilName === settings.SchoolPupilName) {
      const refused = await saveSettings(global, schoolFields);
      if (refused) return refused;
      logSaved(global, messages);
      return { messages };
    }
    if (identityRefused || body.SchoolPupilIdentity === oldIdentity) {
      // A new name: the week files name the pupil, as the teacher reads who it is from there,
      // after the document run under way, which would write them back with the old one.
      const refused = await global.files.records.change(() =>
        documentRuns(global).afterCurrentRun(async () => {
          const refused = await saveSettingsHeld(global, schoolFields);
          if (!refused) await global.files.namePupilInWeeks();
          return refused;
        }),
      );
      if (refused) return refused;
      logSaved(global, messages);
      await remakeAllDocuments(global, false);
      return { messages };
    }
    // A new identity: the pupil's files take its names, after the document run under way, which
    // would otherwise write files of the old identity once they are carried over.
    const carried = await global.files.records.change(() =>
      documentRuns(global).afterCurrentRun(async () => {
        try {
          await global.files.journalIdentityChange(oldIdentity, body.SchoolPupilIdentity);
        } catch (error) {
          global.log.log(`identity: the change could not be journaled: ${HelpString.describeError(error)}`);
          return Answer.error(500, texts.notSaved);
        }
        const refused = await saveSettingsHeld(global, schoolFields);
        if (!refused) return global.files.carryOverIdentity(oldIdentity);
        await global.files.removeIdentityJournal();
        return refused;
      }),
    );
    if (carried instanceof Answer) return carried;
    logSaved(global, messages);
    global.log.log(`identity: ${carried.carried} files carried over, ${carried.keptAside.length} kept aside`);
    await remakeAllDocuments(global, true);
    return carried.carried === 0 && carried.keptAside.length === 0 ? { messages } : { messages, identityCarriedOver: carried };
  },

  // A chosen programme is in force at once (the week forms offer its catalogue); the file gets
  // it with the next save.
  program: async (request) => {
    global.files.settings.SchoolProgram = Assets.checkProgramItem(request.body.SchoolProgram);
    return {};
  },

  code: async (request): Promise<TeacherCodeAnswer | Answer> => {
    const fetched = await fetchTeacherCode(
      global.fetch,
      request.body.url,
      { ...DEFAULT_FETCH_LIMITS, notTheHost: request.overNetwork },
      new BusyWaits(global, 'teacher code'),
    );
    if (!fetched.ok) {
      global.log.log(`teacher code: not taken, ${fetched.logReason}`);
      return { kind: 'alert', title: fetched.title, text: fetched.text };
    }
    // Only now that a valid code has arrived does it replace the old one and what came with it,
    // and it is stored at once with all it sets: the server address has no field of its own,
    // so a code left unsaved would leave no way to upload.
    const refused = await saveSettings(global, (settings) => {
      settings.Code = fetched.code;
      settings.SchoolTeacherEmail = '';
      settings.codeDecoded();
      if (fetched.decoded.serverIP !== undefined) settings.SchoolServer = fetched.decoded.serverIP;
    });
    if (refused) return refused;
    global.log.log('teacher code: a new code was fetched, applied and stored');
    const settings = global.files.settings;
    return {
      kind: 'code',
      fields: {
        SchoolName: settings.SchoolName,
        SchoolTeacherName: settings.SchoolTeacherName,
        SchoolTeacherPhone: settings.SchoolTeacherPhone,
        SchoolTeacherEmail: settings.SchoolTeacherEmail,
        SchoolServer: settings.SchoolServer,
      },
    };
  },

  // "Ta bort koden": a code that can no longer be fetched must not stay for good. The file and
  // the credential store lose it at once.
  removeCode: async () => {
    const refused = await saveSettings(global, (settings) => settings.removeCode());
    if (refused) return refused;
    global.log.log('teacher code: removed by the pupil');
    return {};
  },

  // "Återställ från sparat" on both settings screens: the fields keep their texts.
  restore: async () => {
    try {
      await global.files.records.change(() => global.files.file22settings());
    } catch (error) {
      global.log.log(`settings: could not be read again: ${HelpString.describeError(error)}`);
      return Answer.error(500, texts.notRead);
    }
    return {};
  },
});
