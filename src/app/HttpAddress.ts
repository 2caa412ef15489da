import { Validate } from '../core/HelpValidate.js';

/**
 * `Validate.validateUrl` finds an address anywhere in the text ("www.x.se" or "ftp://www.x.se"
 * pass), so the text must also be an http or https URL by itself before it is fetched.
 */
export function checkedAddress(address: string): URL | undefined {
  if (address === '' || Validate.validateUrl(address) !== undefined) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return isHttp(url) ? url : undefined;
}

export function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}
