// The lettered directory's rules, apart from its screens so they run in Node.
import { reactive } from 'vue';
import { error } from '../../util/commonInfo';

export interface DirectoryEntry {
  id: string | number;
  name: string;
}

/** Entries grouped under letters, shown in the order of the keys. */
export type EntryTable<E extends DirectoryEntry = DirectoryEntry> = Record<string, E[]>;

export interface Region {
  name?: string;
  [field: string]: unknown;
}

export const DEFAULT_CITY = '南京市';

/** "当前定位城市 " and the region's name, or the default city when there is none. */
export function currentCityText(region: Region | '' | null | undefined): string {
  const name = region && typeof region === 'object' && typeof region.name === 'string' ? region.name : '';
  return '当前定位城市 ' + (name || DEFAULT_CITY);
}

// ---------- the directory: keeps the list and the alphabet bar in step

export interface DirectoryState {
  /** the group the list is to bring into view; '' for none */
  letter: string;
  /** the letter highlighted on the alphabet bar */
  phoneListIndex: string;
  /** true while scrolling the list may move the highlight */
  reset: boolean;
  scrollAnimationOFF: boolean;
  /** id of the entry tapped last */
  hotActive: string | number;
}

export interface DirectoryEvents<E extends DirectoryEntry> {
  paramClick(entry: E): void;
}

export function createDirectory<E extends DirectoryEntry>(phones: EntryTable<E> | null | undefined, events: DirectoryEvents<E>) {
  const state = reactive<DirectoryState>({ letter: 'A', phoneListIndex: 'A', reset: true, scrollAnimationOFF: true, hotActive: '' });
  if (!phones) error('没有数据', 1500);

  return {
    state,
    /** a hot item or a list entry was tapped */
    choose(entry: E): void {
      state.hotActive = entry.id;
      events.paramClick(entry);
    },
    /** `change` from the city list */
    listChange(letter: string): void {
      if (state.reset) state.phoneListIndex = letter;
    },
    /** `reset` from the city list or the alphabet bar */
    onReset(flag: boolean): void {
      if (flag) state.letter = '';
      state.reset = flag;
    },
    /** `change` from the alphabet bar: the chosen letter shows at once, before the list has scrolled or been measured */
    barChange(letter: string): void {
      state.letter = letter;
      state.phoneListIndex = letter;
    },
    /** `scrollAnimationOFF` from the alphabet bar */
    onScrollAnimationOFF(flag: boolean): void {
      state.scrollAnimationOFF = flag;
    },
  };
}

// ---------- the city list: follows the scroll

export interface GroupMeasure {
  letter: string;
  /** px from the top of the first group */
  top: number;
  bottom: number;
}

/** The group whose top is at or above the offset and whose bottom less 5 px at or below it. */
export function groupAt(measures: readonly GroupMeasure[], offset: number): GroupMeasure | undefined {
  return measures.find((g) => g.top <= offset && offset <= g.bottom - 5);
}

export interface ListEvents {
  change(letter: string): void;
  reset(flag: boolean): void;
}

/**
 * Group measures are taken once, at the first scroll event; they arrive after that
 * event has been handled, so the first event moves nothing.
 */
export function createCityList(measure: () => Promise<GroupMeasure[]>, events: ListEvents) {
  let measures: GroupMeasure[] = [];
  let measuring = false;

  return {
    get measures(): readonly GroupMeasure[] {
      return measures;
    },
    onScroll(offset: number): void {
      if (!measures.length && !measuring) {
        measuring = true;
        void measure()
          .then((m) => {
            measures = m;
          })
          .catch(() => undefined)
          .finally(() => {
            measuring = false;
          });
      }
      const g = groupAt(measures, offset);
      if (g) {
        events.change(g.letter);
        events.reset(true);
      }
    },
  };
}

// ---------- search over a table

/**
 * The entries of `full` whose fields, each with its blanks removed, contain `text` as typed,
 * grouped by `letterOf` in order of their first entries; an empty text gives `full` itself.
 */
export function searchTable<E extends DirectoryEntry>(
  full: EntryTable<E>,
  text: string,
  fields: readonly (keyof E & string)[],
  letterOf: (entry: E, letter: string) => string = (_e, letter) => letter,
): EntryTable<E> {
  if (!text) return full;
  const out: EntryTable<E> = {};
  for (const [letter, list] of Object.entries(full)) {
    for (const e of list ?? []) {
      const hit = fields.some((f) => {
        const v = e[f];
        return (typeof v === 'string' || typeof v === 'number') && String(v).replace(/\s/g, '').includes(text);
      });
      if (hit) (out[letterOf(e, letter)] ??= []).push(e);
    }
  }
  return out;
}
