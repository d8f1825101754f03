// Times for seeded drinks, anchored to the local calendar rather than to "now": a drink a few
// minutes before now lands on yesterday when a journey runs just after midnight, and a step of
// 24 hours skips or repeats a day at a clock change.

/** The local time `hours`:`minutes` on the calendar day `offsetDays` from today (-1 is yesterday). */
export function localDayAt(offsetDays: number, hours: number, minutes = 0): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays, hours, minutes);
}
