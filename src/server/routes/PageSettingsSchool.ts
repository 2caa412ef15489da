import type { FastifyInstance, FastifyReply } from 'fastify';
import { Assets } from '../../core/WorkDefinitions.js';
import {
  SCHOOL_TEXT_FIELDS,
  identityFileNameMessage,
  schoolMessages,
  schoolShownFields,
  type SchoolMessages,
  type SchoolSaveAnswer,
  type SchoolSaveRequest,
  type TeacherCodeAnswer,
} from '../../core/SettingsForms.js';
import type { Settings } from '../../core/Settings.js';
import { DebugLog } from '../DebugLog.js';
import { DEFAULT_FETCH_LIMITS, fetchTeacherCode } from '../TeacherCode.js';
import { reachOf } from '../pairing/ComputerOnly.js';
import type { NodeGlobal } from '../NodeGlobal.js';
import { documentRuns } from '../../app/documents/DocumentRuns.js';
import { newDocumentsAfterChange } from '../../app/documents/NewDocuments.js';

const FIELD_MAX_LENGTH = 1000;
const text = { type: 'string', maxLength: FIELD_MAX_LENGTH } as const;

const saveSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['SchoolProgram', 'isPhone', ...SCHOOL_TEXT_FIELDS],
    properties: {
      SchoolProgram: { type: 'string', enum: [...Assets.programItems] },
      isPhone: { type: 'boolean' },
      SchoolPupilPassword: text,
      ...Object.fromEntries(SCHOOL_TEXT_FIELDS.map((field) => [field, text])),
    },
  },
};

const codeSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['url'],
    properties: { url: { type: 'string', maxLength: 2000 } },
  },
};

const programSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['SchoolProgram'],
    properties: { SchoolProgram: { type: 'string', enum: [...Assets.programItems] } },
  },
};

const emptySchema = { body: { type: 'object', additionalProperties: false, properties: {} } };

/**
 * Changes the settings and writes settings.json and the secrets; when that fails nothing is
 * changed and the pupil is told so instead of the screen's messages. False when the answer has
 * been sent.
 */
export async function settings22fileAnswered(global: NodeGlobal, reply: FastifyReply, change: (settings: Settings) => void = () => undefined): Promise<boolean> {
  try {
    await global.files.records.change(() => global.files.changeSettings(change));
    return true;
  } catch (error) {
    global.log.log(`settings: could not be saved: ${DebugLog.describe(error)}`);
    await reply.code(500).send({ error: 'Inställningarna kunde inte sparas. Försök igen.' });
    return false;
  }
}

function logSaved(global: NodeGlobal, messages: SchoolMessages): void {
  global.log.log(`settings: school settings saved${Object.keys(messages).length ? `, messages for ${Object.keys(messages).join(', ')}` : ''}`);
}

/** The school settings screen: saving its fields, fetching the teacher code, and the reload of both settings screens. */
export async function pageSettingsSchoolRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  app.post<{ Body: SchoolSaveRequest }>('/api/settings-school/save', { schema: saveSchema }, async (request, reply): Promise<SchoolSaveAnswer | FastifyReply> => {
    const body = request.body;
    const settings = global.files.settings;
    const password = body.SchoolPupilPassword || settings.SchoolPupilPassword;
    // Checked as shown at this moment: a code fetched since the screen opened hides the mailbox fields.
    const messages = schoolMessages({ ...body, SchoolPupilPassword: password }, schoolShownFields(settings.isCode(), body.isPhone));
    const identityRefused = identityFileNameMessage(body.SchoolPupilIdentity);
    if (identityRefused) messages.SchoolPupilIdentity = identityRefused;

    const save = () =>
      settings22fileAnswered(global, reply, (changed) => {
        changed.SchoolProgram = Assets.checkProgramItem(body.SchoolProgram);
        for (const field of SCHOOL_TEXT_FIELDS) {
          if (field === 'SchoolPupilIdentity' && identityRefused) continue;
          changed[field] = body[field];
        }
        changed.SchoolPupilPassword = password;
      });
    const oldIdentity = settings.SchoolPupilIdentity;
    if (identityRefused || body.SchoolPupilIdentity === oldIdentity) {
      if (!(await save())) return reply;
      logSaved(global, messages);
      return { messages };
    }
    // A new identity: the pupil's files take its names, after the document run under way, which
    // would otherwise write files of the old identity once they are carried over.
    const carried = await global.files.records.change(() =>
      documentRuns(global).afterCurrentRun(async () => ((await save()) ? global.files.carryOverIdentity(oldIdentity) : undefined)),
    );
    if (!carried) return reply;
    logSaved(global, messages);
    global.log.log(`identity: ${carried.carried} files carried over, ${carried.keptAside.length} kept aside`);
    global.files.reportDiary = await global.files.readAllFiles();
    void newDocumentsAfterChange(global, global.files.reportDiary.ReportWeeks);
    return carried.carried === 0 && carried.keptAside.length === 0 ? { messages } : { messages, identityCarriedOver: carried };
  });

  // A chosen programme is in force at once (the week forms offer its catalogue); the file gets
  // it with the next save.
  app.post<{ Body: { SchoolProgram: string } }>('/api/settings-school/program', { schema: programSchema }, async (request) => {
    global.files.settings.SchoolProgram = Assets.checkProgramItem(request.body.SchoolProgram);
    return {};
  });

  app.post<{ Body: { url: string } }>('/api/settings-school/code', { schema: codeSchema }, async (request, reply): Promise<TeacherCodeAnswer | FastifyReply> => {
    const fetched = await fetchTeacherCode(request.body.url, { ...DEFAULT_FETCH_LIMITS, ...reachOf(app) });
    if (!fetched.ok) {
      global.log.log(`teacher code: not taken, ${fetched.logReason}`);
      return { kind: 'alert', title: fetched.title, text: fetched.text };
    }
    // Only now that a valid code has arrived does it replace the old one and what came with it,
    // and it is stored at once with all it sets: the server address has no field of its own,
    // so a code left unsaved would leave no way to upload.
    const saved = await settings22fileAnswered(global, reply, (settings) => {
      settings.Code = fetched.code;
      settings.SchoolTeacherEmail = '';
      settings.codeDecoded();
      if (fetched.decoded.serverIP !== undefined) settings.SchoolServer = fetched.decoded.serverIP;
    });
    if (!saved) return reply;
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
  });

  // "Ta bort koden": a code that can no longer be fetched must not stay for good. The file and
  // the credential store lose it at once.
  app.post('/api/settings-school/code/remove', { schema: emptySchema }, async (_request, reply) => {
    global.files.settings.removeCode();
    if (!(await settings22fileAnswered(global, reply))) return reply;
    global.log.log('teacher code: removed by the pupil');
    return {};
  });

  // "Återställ från sparat" on both settings screens: the fields keep their texts.
  app.post('/api/settings/restore', { schema: emptySchema }, async (_request, reply) => {
    try {
      await global.files.records.change(() => global.files.file22settings());
    } catch (error) {
      global.log.log(`settings: could not be read again: ${DebugLog.describe(error)}`);
      return reply.code(500).send({ error: 'Inställningarna kunde inte läsas från filen. Försök igen.' });
    }
    return {};
  });
}
