import { lazy, type ComponentType } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import type { RouteName } from '../core/Routes';
import { MainPage } from './MainPage';
import { isPhone, takesWeekPicture } from './Platform';

/**
 * A screen whose code is loaded when it is first shown, so that the main page's tiles wait only
 * for their own. Navigations are transitions: the screen left stays until the next one is loaded.
 */
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const PageWeekReport = screen(() => import('./PageWeekReport'), 'PageWeekReport');
const PageWeekDone = screen(() => import('./PageWeekDone'), 'PageWeekDone');
const PageWeeksLog = screen(() => import('./PageWeeksLog'), 'PageWeeksLog');
const PageCamera = screen(() => import('./PageWeekPicture'), 'PageCamera');
const PageMail = screen(() => import('./PageMail'), 'PageMail');
const PagePdf = screen(() => import('./PagePdf'), 'PagePdf');
const PageSettingsSchool = screen(() => import('./PageSettingsSchool'), 'PageSettingsSchool');
const PageSettingsCompany = screen(() => import('./PageSettingsCompany'), 'PageSettingsCompany');
const PageInfo = screen(() => import('./PageInfo'), 'PageInfo');
const PageBackup = screen(() => import('./PageBackup'), 'PageBackup');
const PageWeekEdit = screen(() => import('./PageWeekEdit'), 'PageWeekEdit');
const PagePairing = screen(() => import('./PagePairing'), 'PagePairing');

function routeTable(phone: boolean, weekPicture: boolean): RouteObject[] {
  const table: Array<{ path: RouteName; element: RouteObject['element'] } | undefined> = [
    { path: '/', element: <MainPage /> },
    { path: '/pageWeekReport', element: <PageWeekReport /> },
    { path: '/pageWeekDone', element: <PageWeekDone /> },
    { path: '/pageWeeksLog', element: <PageWeeksLog /> },
    // The desktop app has no camera screen: there the picture is taken with a paired phone.
    weekPicture ? { path: '/pageWeekPicture', element: <PageCamera /> } : undefined,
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
  _routes ??= routeTable(isPhone(), takesWeekPicture());
  return _routes;
}
