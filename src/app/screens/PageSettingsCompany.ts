import { COMPANY_FIELDS, COMPANY_SLOT_COUNT, companyMessages, type CompanyFields, type CompanyMessages, type SaveAnswer } from '../../core/SettingsForms.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { saveSettings } from './PageSettingsSchool.js';
import { route, type ScreenRoutes } from '../Route.js';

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
export const pageSettingsCompanyRoutes: ScreenRoutes = (global) => [
  route<CompanyFields>({
    method: 'POST',
    path: '/api/settings-company/save',
    schema: saveSchema,
    handle: async (request) => {
      const before = JSON.stringify(COMPANY_FIELDS.map((field) => global.files.settings[field]));
      const refused = await saveSettings(global, (settings) => {
        for (const field of COMPANY_FIELDS) settings[field] = [...request.body[field]];
      });
      if (refused) return refused;
      global.log.log('settings: company settings saved');
      // The diary PDF lists the companies: made anew once the pupil has weeks, the page answered meanwhile.
      if (JSON.stringify(COMPANY_FIELDS.map((field) => global.files.settings[field])) !== before && (await global.files.readWeekFiles()).ReportWeeks.length > 0) {
        void newDocumentsAfterChange(global, []);
      }
      const saved: SaveAnswer<CompanyMessages> = { messages: companyMessages(request.body) };
      return saved;
    },
  }),
];
