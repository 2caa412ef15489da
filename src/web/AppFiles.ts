import { useEffect, useState } from 'react';
import { appFetch, isWebApp } from './transport';

/**
 * Where files cannot be shared: the browser downloads the file as `name`. It is handed over as
 * an object URL, since in the web app no address serves the app's files.
 */
export function download(file: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  // The download has taken the file once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** A file of the app as a `File` named `name`, or the app's word why not. */
export async function fetchAppFile(path: string, name: string, notFetched: string): Promise<File> {
  const response = await appFetch(path).catch(() => undefined);
  if (!response?.ok) throw new Error(notFetched);
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type });
}

/**
 * An address the page can show a file of the app at (an `<img>`'s source): its path on the
 * Node host; in the web app, where the app answers no address of the browser's, the file
 * fetched from the app's worker as an object URL, given back when the screen goes or the path
 * changes. Undefined until it is there, and when the app has no such file.
 */
export function useAppFileUrl(path: string): string | undefined {
  const [objectUrl, setObjectUrl] = useState<{ path: string; url: string | undefined }>();
  useEffect(() => {
    if (!isWebApp) return;
    let url: string | undefined;
    let gone = false;
    void appFetch(path)
      .then(async (response) => (response.ok ? response.blob() : undefined))
      .catch(() => undefined)
      .then((blob) => {
        if (gone) return;
        url = blob && URL.createObjectURL(blob);
        setObjectUrl({ path, url });
      });
    return () => {
      gone = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (!isWebApp) return path;
  return objectUrl?.path === path ? objectUrl.url : undefined;
}
