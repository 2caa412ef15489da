import { Navigate, type RouteObject } from 'react-router';
import { ROUTE_NAMES, type RouteName } from '../core/Routes';
import { MainPage } from './MainPage';
import { PageBackup } from './PageBackup';
import { PageInfo } from './PageInfo';
import { PageMail } from './PageMail';
import { PagePairing } from './PagePairing';
import { PagePdf } from './PagePdf';
import { PageWeekDone } from './PageWeekDone';
import { PageWeekEdit } from './PageWeekEdit';
import { PageCamera } from './PageWeekPicture';
import { PageWeekReport } from './PageWeekReport';
import { PageWeeksLog } from './PageWeeksLog';
import { PageSettingsCompany } from './PageSettingsCompany';
import { PageSettingsSchool } from './PageSettingsSchool';
import { isPhone } from './Platform';
import { isWebApp } from './transport';

function routeTable(phone: boolean): RouteObject[] {
  const table: Array<{ path: RouteName; element: RouteObject['element'] } | undefined> = [
    { path: '/', element: <MainPage /> },
    { path: '/pageWeekReport', element: <PageWeekReport /> },
    { path: '/pageWeekDone', element: <PageWeekDone /> },
    { path: '/pageWeeksLog', element: <PageWeeksLog /> },
    // A desktop has no camera screen: there the picture is taken with a paired phone.
    phone ? { path: '/pageWeekPicture', element: <PageCamera /> } : undefined,
    { path: '/pageMail', element: <PageMail /> },
    { path: '/pagePdf', element: <PagePdf /> },
    { path: '/pageSettingsSchool', element: <PageSettingsSchool /> },
    { path: '/pageSettingsCompany', element: <PageSettingsCompany /> },
    { path: '/pageInfo', element: <PageInfo /> },
    { path: '/pageBackup', element: <PageBackup /> },
    { path: '/pageEdit', element: <PageWeekEdit /> },
    // A phone is paired from the computer.
    phone ? undefined : { path: '/pagePairing', element: <PagePairing /> },
  ];
  return [...table.filter((route) => route !== undefined), { path: '*', element: <Navigate to="/" replace /> }];
}

let _routes: RouteObject[] | undefined;

/** The route table, built on first use; an address that names no screen leads to the main page. */
export function routes(): RouteObject[] {
  _routes ??= routeTable(isPhone());
  return _routes;
}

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
