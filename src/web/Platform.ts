import { isWebApp } from './transport';

let mobileBrowser: boolean | undefined;
let overNetwork = false;

/** Set from the app's start-up data: the page is reached over the network listener. */
export function setOverNetwork(value: boolean): void {
  overNetwork = value;
}

/**
 * A phone is a mobile browser: a touch screen and a mobile user agent. A touch laptop is not a
 * phone, and neither is a desktop browser with a narrow window. Whatever reaches the app over
 * the home network is a paired phone: it gets the phone's screens even though the app runs on a
 * desktop.
 */
export function isPhone(): boolean {
  mobileBrowser ??= navigator.maxTouchPoints > 0 && /Android|iPhone|iPod|Mobile/i.test(navigator.userAgent);
  return mobileBrowser || overNetwork;
}

/**
 * Whether the week picture is taken on this screen: on a phone or a tablet, and in the web app on
 * any device, since it has no paired phone (a device without a camera picks a picture file). The
 * desktop app takes it with a paired phone.
 */
export function takesWeekPicture(): boolean {
  return isPhone() || isWebApp;
}

/**
 * Whether this screen runs on Windows, from the browser's own user agent: a phone paired with a
 * Windows computer is no Windows screen. (Whether the computer runs Windows is the bootstrap's
 * `isWindows`, for what the computer itself does.)
 */
export function isWindowsScreen(): boolean {
  return /\bWindows\b/.test(navigator.userAgent);
}

/**
 * Whether the browser shows a PDF inside the page itself: a desktop browser does, a phone's
 * (Chrome on Android) does not, and a paired phone is a phone. The web app's files are served
 * by no address a browser's own viewer could open: there pdf.js draws them on every device.
 */
export function showsPdfInPage(): boolean {
  return !isPhone() && !isWebApp;
}

/**
 * Whether drafts and the pupil's own backup leave through the share sheet (or as downloads):
 * on a phone, and in the web app on any device, which has no mail program to open them nor a
 * mailbox of the pupil's.
 */
export function sharesFromDevice(): boolean {
  return isPhone() || isWebApp;
}
