let phone: boolean | undefined;

/**
 * A phone is a mobile browser: a touch screen and a mobile user agent. A touch laptop is not a
 * phone, and neither is a desktop browser with a narrow window.
 */
export function isPhone(): boolean {
  phone ??= navigator.maxTouchPoints > 0 && /Android|iPhone|iPod|Mobile/i.test(navigator.userAgent);
  return phone;
}
