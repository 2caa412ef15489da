/**
 * A share link of a file on Google Drive opens a web page about the file, not the file. Each rule
 * applies when its mark is in the link (as the earlier rules left it) and then replaces every
 * occurrence of each pair, in order. Scheme and host stay as they are; any other link is
 * downloaded unchanged.
 */
const DOWNLOAD_LINK_RULES: ReadonlyArray<{ mark: string; replacements: ReadonlyArray<readonly [string, string]> }> = [
  // …/file/d/ID/view?usp=sharing → …/uc?export=download&id=ID: the download needs the
  // identifier as the parameter "id", as the open link below carries it.
  {
    mark: 'file/d/',
    replacements: [
      ['file/d/', 'uc?export=download&id='],
      ['/view?usp=sharing', ''],
      ['/view?usp=drivesdk', ''],
      // What Drive's "Copy link" gives nowadays.
      ['/view?usp=drive_link', ''],
    ],
  },
  // …/open?id=ID → …/uc?export=download&id=ID
  { mark: 'open?', replacements: [['open?', 'uc?export=download&']] },
  { mark: 'edit?', replacements: [['edit?', 'uc?export=download&']] },
];

/** The direct-download address of a link the pupil gives for a backup. */
export function downloadAddress(link: string): string {
  let address = link;
  for (const rule of DOWNLOAD_LINK_RULES) {
    if (!address.includes(rule.mark)) continue;
    for (const [from, to] of rule.replacements) address = address.replaceAll(from, to);
  }
  return address;
}
