import type { ClassServerPort } from '../../app/ports.js';
import { DebugLog } from '../DebugLog.js';

/** The class server answers once the mail server has taken the letter, which may itself take a couple of minutes. */
const REPLY_MS = 180_000;

/** The class server's mail route over Node's fetch. */
export const classServerPost: ClassServerPort = {
  async post(address, form) {
    try {
      const response = await fetch(address, { method: 'POST', body: form, signal: AbortSignal.timeout(REPLY_MS) });
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { answered: true, status: response.status, body };
    } catch (error) {
      return { answered: false, detail: DebugLog.describe(error) };
    }
  },
};
