// How the news pages order and date the normalised news records.
import type { Translator } from '../../core/i18n/i18n';

export type NewsItem = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Newest first by `published_at`; items without a readable date keep their order at the end. */
export function newestFirst(items: readonly NewsItem[]): NewsItem[] {
  const dated = items.map((item, index) => ({ item, index, at: Date.parse(textOf(item.published_at)) }));
  return dated
    .sort((a, b) => {
      const aOk = !Number.isNaN(a.at);
      const bOk = !Number.isNaN(b.at);
      if (aOk && bOk && a.at !== b.at) return b.at - a.at;
      if (aOk !== bOk) return aOk ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ item }) => item);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "1 Mar 2025" in the device's time zone, or as `format` writes the day; an unreadable date as written. */
export function newsDateText(value: unknown, format?: (date: Date) => string): string {
  const text = textOf(value);
  if (text === '') return '';
  const moment = Date.parse(text);
  if (Number.isNaN(moment)) return text;
  const date = new Date(moment);
  if (format) return format(date);
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export function newsField(item: NewsItem | null | undefined, key: 'title' | 'body' | 'category', fallback: string): string {
  const value = item?.[key];
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

/** The day as the member's language writes it; English keeps the app's own "1 Mar 2025". */
export function newsDayFormat(translator: Translator): ((date: Date) => string) | undefined {
  if (translator.language === 'en') return undefined;
  return (date) => translator.formatDate(date, { day: 'numeric', month: 'short', year: 'numeric' });
}
