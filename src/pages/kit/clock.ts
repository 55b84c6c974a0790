// Dates as `Date.prototype.toLocaleString` writes them, with one formatter per set of options: that
// call makes a new formatter each time, and a page's first state writes several clocks.

/** Any of these asks for parts itself; without one, `toLocaleString` writes the whole date and time. */
const PARTS = [
  'weekday',
  'era',
  'year',
  'month',
  'day',
  'dayPeriod',
  'hour',
  'minute',
  'second',
  'fractionalSecondDigits',
  'dateStyle',
  'timeStyle',
] as const;

const WHOLE: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

export function clockWriter(
  tag: string,
): (date: Date | number, options?: Intl.DateTimeFormatOptions) => string {
  const formats = new Map<string, Intl.DateTimeFormat>();
  return (date, options) => {
    const time = new Date(date);
    if (Number.isNaN(time.getTime())) return time.toLocaleString(tag, options);
    // A formatter keeps the zone it was made in: one made before the system's zone changed would
    // write the old hours.
    const zone = options?.timeZone === undefined ? time.getTimezoneOffset() : '';
    const key = `${zone}|${options === undefined ? '' : JSON.stringify(options)}`;
    let format = formats.get(key);
    if (!format) {
      const asked = options ?? {};
      const whole = !PARTS.some((part) => asked[part] !== undefined);
      format = new Intl.DateTimeFormat(tag, whole ? { ...asked, ...WHOLE } : asked);
      formats.set(key, format);
    }
    return format.format(time);
  };
}
