/*
 * Registers the route that saves the company form. The schema lets through a body with exactly the
 * company fields, each a list of the fixed number of strings; the values are then saved by the
 * same function as the school settings, and the messages about them are sent back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COMPANY_FIELDS, COMPANY_SLOT_COUNT, companyMessages, type CompanyFields, type CompanyMessages, type SaveAnswer } from '../../core/SettingsForms.js';
import { saveSettings } from '../../app/screens/PageSettingsSchool.js';
import type { NodeGlobal } from '../NodeGlobal.js';

/**
 * Equal lower and upper bounds make the length exact: a shorter or longer list is refused with
 * 400.
 */
const slots = {
  type: 'array',
  minItems: COMPANY_SLOT_COUNT,
  maxItems: COMPANY_SLOT_COUNT,
  items: { type: 'string', maxLength: 1000 },
} as const;

const saveSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: [...COMPANY_FIELDS],
    properties: Object.fromEntries(COMPANY_FIELDS.map((field) => [field, slots])),
  },
};

/** The company settings screen: the four slots of company, supervisor and phone. */
export async function pageSettingsCompanyRoutes(app: FastifyInstance, global: NodeGlobal): Promise<void> {
  app.post<{ Body: CompanyFields }>('/api/settings-company/save', { schema: saveSchema }, async (request, reply): Promise<SaveAnswer<CompanyMessages> | FastifyReply> => {
    const refused = await saveSettings(global, (settings) => {
      // Each list is copied, so the settings do not share arrays with the request body.
      for (const field of COMPANY_FIELDS) settings[field] = [...request.body[field]];
    });
    if (refused) return reply.code(refused.status).send(refused.body);
    global.log.log('settings: company settings saved');
    // Worked out after the save: a message tells of a value that looks wrong, but does not keep it
    // from being stored.
    return { messages: companyMessages(request.body) };
  });
}
