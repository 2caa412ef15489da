import { COMPANY_FIELDS, companyMessages, type settingsCompanyCalls } from '../../core/SettingsForms.js';
import { newDocumentsAfterChange } from '../documents/NewDocuments.js';
import { saveSettings } from './PageSettingsSchool.js';
import type { ScreenHandlers } from '../Route.js';

/** The company settings screen: the four slots of company, supervisor and phone. */
export const pageSettingsCompanyHandlers: ScreenHandlers<typeof settingsCompanyCalls> = (global) => ({
  save: async (request) => {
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
    return { messages: companyMessages(request.body) };
  },
});
