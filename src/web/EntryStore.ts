import { useSyncExternalStore } from 'react';

/**
 * The entry being composed in the week forms. It lives outside both forms, so a half-composed
 * entry survives leaving the screen and the week report form and the week edit form share it,
 * and in the page's session storage, so that a reload of the page finds it too. The chosen day
 * is set to today whenever a form opens; its label and date are the server's to work out,
 * from its own clock.
 */
export interface Entry {
  /** The main operation; "?" = none chosen. */
  stringTitle: string;
  stringMoment: string;
  /** "?" or "0" … "12". */
  stringTime: string;
  stringFreeText: string;
  /** Monday 0 … Sunday 6. */
  stringDayNo: string;
  /** 0 … 3. */
  companyNumber: number;
  /** 0 (none) … 5. */
  radioValueFeeling: number;
}

const EMPTY_ENTRY: Entry = {
  stringTitle: '?',
  stringMoment: '?',
  stringTime: '?',
  stringFreeText: '',
  stringDayNo: '',
  companyNumber: 0,
  radioValueFeeling: 0,
};

const STORAGE_KEY = 'Kvist-Yrkesbok.entry';

/** The entry kept before a reload; what is not an entry's field of the right type is left out. */
function storedEntry(): Entry {
  let stored: unknown;
  try {
    stored = JSON.parse(sessionStorage.getItem(STORAGE_KEY) ?? '{}');
  } catch {
    return EMPTY_ENTRY;
  }
  if (typeof stored !== 'object' || stored === null) return EMPTY_ENTRY;
  const fields = Object.entries(stored).filter(([key, value]) => key in EMPTY_ENTRY && typeof value === typeof EMPTY_ENTRY[key as keyof Entry]);
  return { ...EMPTY_ENTRY, ...Object.fromEntries(fields) };
}

let entry: Entry = storedEntry();

const listeners = new Set<() => void>();

export const EntryStore = {
  get(): Entry {
    return entry;
  },

  update(changes: Partial<Entry>): void {
    entry = { ...entry, ...changes };
    try {
      sessionStorage.setItem(STORAGE_KEY, JSON.stringify(entry));
    } catch {
      // A browser that refuses storage still keeps the entry until the page is reloaded.
    }
    for (const listener of listeners) listener();
  },

  /**
   * After `stored` was stored: the next entry starts without operation, hours and text (and
   * `changes`). What the pupil has chosen anew while the save was under way stays.
   */
  clearComposition(stored: Entry, changes: Partial<Entry> = {}): void {
    const cleared: Partial<Entry> = { stringTitle: '?', stringMoment: '?', stringTime: '?', stringFreeText: '', ...changes };
    const unchanged = Object.entries(cleared).filter(([key]) => entry[key as keyof Entry] === stored[key as keyof Entry]);
    EntryStore.update(Object.fromEntries(unchanged));
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useEntry(): Entry {
  return useSyncExternalStore(EntryStore.subscribe, EntryStore.get);
}
