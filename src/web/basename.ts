import { ROUTE_NAMES } from '../core/Routes';
import { isWebApp } from './transport';

/**
 * The path the app's screens hang under. The Node host serves them at its root; the web app's
 * folder may lie under any path of a static host ("/", "/app/"), which is the address less the
 * screen's route name.
 */
export function basename(pathname = window.location.pathname): string | undefined {
  if (!isWebApp) return undefined;
  const screen = ROUTE_NAMES.find((name) => name !== '/' && pathname.endsWith(name));
  const folder = screen ? pathname.slice(0, -screen.length) : pathname.replace(/\/[^/]*$/, '');
  return folder.replace(/\/+$/, '');
}
