// The journeys' one clock. E2E_CLOCK (an ISO 8601 time with its zone) starts the backend's and every phone's
// clock there, running at real speed; without it they run on the real time. Whatever a journey computes from
// "today" (a month's title, a photo's Exif time, a row's date) takes it from here.

const pinned = process.env.E2E_CLOCK?.trim() || undefined;
const start = pinned === undefined ? undefined : Date.parse(pinned);
if (start !== undefined && Number.isNaN(start)) throw new Error(`E2E_CLOCK must be an ISO 8601 time with its zone, got "${pinned}"`);
const began = Date.now();

/** The phone's zone: the journeys and their local times are China time, as the technicians' phones are. */
export const TIME_ZONE = 'Asia/Shanghai';

/** ms since the epoch on the journeys' clock */
export function testNow(): number {
  return start === undefined ? Date.now() : start + (Date.now() - began);
}

/** a Date on the journeys' clock, `ms` from now */
export function testDate(ms = 0): Date {
  return new Date(testNow() + ms);
}

/** whether E2E_CLOCK pinned the clock (the backend and the phones are then set to it) */
export const clockPinned = start !== undefined;
