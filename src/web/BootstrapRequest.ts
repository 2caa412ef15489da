import { type Bootstrap, appCalls } from '../core/Api';
import { callApi, type ApiResult } from './api';

export interface BootstrapRequest {
  asked: Promise<ApiResult<Bootstrap>>;
  /** Set once the answer has come. */
  answer?: ApiResult<Bootstrap>;
}

let early: BootstrapRequest | undefined;

function ask(): BootstrapRequest {
  const request: BootstrapRequest = { asked: callApi(appCalls.bootstrap) };
  void request.asked.then((answer) => (request.answer = answer));
  return request;
}

/** The start-up data asked for as the page's first script runs: the app answers while the page loads its screens. */
export function askBootstrapEarly(): void {
  early = ask();
}

/**
 * The start-up data: the early request, once, so that the first drawing can show the main page;
 * after that, or when it was refused (the app ran in another tab then), a new one.
 */
export function takeBootstrap(): BootstrapRequest {
  const taken = early && early.answer?.ok !== false ? early : ask();
  early = undefined;
  return taken;
}
