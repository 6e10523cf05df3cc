import { reactive } from 'vue';
import { definePage } from '../../app/page';
import * as api from '../../api/client';
import { config } from '../../api/config';
import { endpoints } from '../../api/endpoints';
import { navigateTo } from '../../util/commonInfo';

export interface CurDate {
  year: number;
  /** 1 to 12 */
  month: number;
  /** day of the month */
  date: number;
}

/** A day mark of the month calendar, as the backend sends it. */
export interface CalendarMark {
  /** YYYY-MM-DD */
  date: string;
  info: string;
  [field: string]: unknown;
}

/** A tapped day, as the calendar reports it. */
export interface TappedDay extends CurDate {
  /** YYYY-MM-DD */
  fulldate: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2023-5": the month as calendarList takes it. */
export function monthParam(d: Pick<CurDate, 'year' | 'month'>): string {
  return `${d.year}-${d.month}`;
}

/** "2023-05-06" */
export function dateText(d: CurDate): string {
  return `${d.year}-${pad2(d.month)}-${pad2(d.date)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The calendar's report of a day it shows. */
export function tappedDay(day: Date): TappedDay {
  const d = { year: day.getFullYear(), month: day.getMonth() + 1, date: day.getDate() };
  return { ...d, fulldate: dateText(d) };
}

export const MENU = {
  log: '/pages/aide/log/log',
  brands: '/pages/choice-brand/choice-brand',
  download: '/pages/aide/logDown/logDown',
} as const;

export const MENU_IMAGES = {
  open: config.picUrl + '/teacher/aide_add.png',
  close: config.picUrl + '/teacher/aide_close.png',
  log: config.picUrl + '/teacher/aide_log.png',
  brands: config.picUrl + '/teacher/aide_ziliao.png',
  download: config.picUrl + '/teacher/aide_down.png',
};

export default definePage((ctx) => {
  const today = new Date();
  const state = reactive({
    curDate: { year: today.getFullYear(), month: today.getMonth() + 1, date: today.getDate() } as CurDate,
    marks: [] as CalendarMark[],
    menuOpen: false,
  });

  // Only the answer for the month asked last is shown: a quicker answer for an earlier month must not win.
  let asked = 0;

  function loadMarks(): Promise<void> {
    return ctx.load(marks);
  }

  function marks(): Promise<void> {
    const mine = ++asked;
    return api.fetch<{ lists?: unknown } | null>(endpoints.calendarList, { month: monthParam(state.curDate) }).then((res) => {
      if (mine !== asked) return;
      if (Array.isArray(res?.lists)) state.marks = res.lists as CalendarMark[];
    });
  }

  return {
    state,
    images: MENU_IMAGES,

    onShow() {
      void loadMarks();
    },

    loadMarks,

    /** the mark's text under a day the calendar shows, or '' */
    markInfo(day: Date): string {
      const key = tappedDay(day).fulldate;
      const m = state.marks.find((x) => x.date === key);
      return m ? String(m.info ?? '') : '';
    },

    /** "+ 新建日程" */
    _addSchedule() {
      void navigateTo('/pages/aide/date/date?date=' + dateText(state.curDate));
    },

    _selectDay(day: TappedDay) {
      state.curDate = { year: day.year, month: day.month, date: day.date };
      void navigateTo('/pages/aide/date/date?date=' + day.fulldate);
    },

    _monthSwitch(to: { year: number; month: number }) {
      // today's day of the month, or the month's last day when it has fewer
      const date = Math.min(new Date().getDate(), daysInMonth(to.year, to.month));
      state.curDate = { year: to.year, month: to.month, date };
      return loadMarks();
    },

    _toggleMenu() {
      state.menuOpen = !state.menuOpen;
    },

    /** one of the menu's three pages; the menu closes once it has opened */
    async _openMenu(which: keyof typeof MENU) {
      await navigateTo(MENU[which]);
      state.menuOpen = false;
    },
  };
});
