// The date and time of a history entry, as Intl writes a medium date with a short time in English and
// Chinese. Written out by hand: the first Intl date format a page builds costs it 13-17 ms, on the
// start's critical path when the history list shows first.
const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const intlFormats: { en?: Intl.DateTimeFormat; zh?: Intl.DateTimeFormat } = {};

/** The format the hand-written text stands for, used for years it does not write out. */
export function intlEntryFormat(language: 'en' | 'zh'): Intl.DateTimeFormat {
  return (intlFormats[language] ??= new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }));
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** "Dec 21, 2026, 7:05 AM" in English, "2026年12月21日 07:05" in Chinese, in local time. */
export function entryDateText(date: Date, language: 'en' | 'zh'): string {
  const year = date.getFullYear();
  // Invalid dates, and years Intl may write with an era or padding, go to Intl itself.
  if (!(year >= 1000 && year <= 9999)) return intlEntryFormat(language).format(date);
  const hours = date.getHours();
  const minutes = twoDigits(date.getMinutes());
  if (language === 'zh')
    return `${year}年${date.getMonth() + 1}月${date.getDate()}日 ${twoDigits(hours)}:${minutes}`;
  const clock = `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${year}, ${clock}`;
}
