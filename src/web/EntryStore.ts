import { useSyncExternalStore } from 'react';

/**
 * The entry being composed in the week forms. It lives as long as the page, outside both
 * forms, so a half-composed entry survives leaving the screen and the week report form and the
 * week edit form share it. The chosen day is set to today whenever a form opens; its label and
 * date are the server's to work out, from its own clock.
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

let entry: Entry = {
  stringTitle: '?',
  stringMoment: '?',
  stringTime: '?',
  stringFreeText: '',
  stringDayNo: '',
  companyNumber: 0,
  radioValueFeeling: 0,
};

const listeners = new Set<() => void>();

export const EntryStore = {
  get(): Entry {
    return entry;
  },

  update(changes: Partial<Entry>): void {
    entry = { ...entry, ...changes };
    for (const listener of listeners) listener();
  },

  /** After a stored entry: the next one starts without operation, hours and text. */
  clearComposition(changes: Partial<Entry> = {}): void {
    EntryStore.update({ stringTitle: '?', stringMoment: '?', stringTime: '?', stringFreeText: '', ...changes });
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useEntry(): Entry {
  return useSyncExternalStore(EntryStore.subscribe, EntryStore.get);
}
