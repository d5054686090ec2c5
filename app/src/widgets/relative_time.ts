// Tells how long ago something happened ("5 minutes ago"), in English or, once registered, Tamil.

/** The phrases of one language; `count` phrases take the rounded number. */
export interface RelativeTimeMessages {
  suffixAgo: string;
  seconds: string;
  minute: string;
  minutes: (count: number) => string;
  hour: string;
  hours: (count: number) => string;
  day: string;
  days: (count: number) => string;
  month: string;
  months: (count: number) => string;
  year: string;
  years: (count: number) => string;
}

export const englishMessages: RelativeTimeMessages = {
  suffixAgo: "ago",
  seconds: "a moment",
  minute: "a minute",
  minutes: (n) => `${n} minutes`,
  hour: "about an hour",
  hours: (n) => `${n} hours`,
  day: "a day",
  days: (n) => `${n} days`,
  month: "about a month",
  months: (n) => `${n} months`,
  year: "about a year",
  years: (n) => `${n} years`,
};

export const tamilMessages: RelativeTimeMessages = {
  suffixAgo: "முன்னர்",
  seconds: "சில நொடிகள்",
  minute: "ஒரு நிமிடம்",
  minutes: (n) => `${n} நிமிடங்கள்`,
  hour: "ஓர் மணி நேரம்",
  hours: (n) => `${n} மணி நேரங்கள்`,
  day: "ஓர் நாள்",
  days: (n) => `${n} நாட்கள்`,
  month: "ஓர் மாதம்",
  months: (n) => `${n} மாதங்கள்`,
  year: "ஓராண்டு",
  years: (n) => `${n} ஆண்டுகள்`,
};

const locales = new Map<string, RelativeTimeMessages>([["en", englishMessages]]);

/** Adds or replaces a language's phrases. */
export function setLocaleMessages(locale: string, messages: RelativeTimeMessages): void {
  locales.set(locale, messages);
}

/** Start-up calls this once so that the language code "ta" reads in Tamil. */
export function registerTamilRelativeTime(): void {
  setLocaleMessages("ta", tamilMessages);
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The phrase for `time`, seen from `now`, in the language `locale`; languages without registered phrases
 * read in English. A time in the future reads like one just passed.
 */
export function formatRelativeTime(time: Date, locale: string, now: Date = new Date()): string {
  const m = locales.get(locale) ?? englishMessages;
  const seconds = (now.getTime() - time.getTime()) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;
  let phrase: string;
  if (seconds < 45) phrase = m.seconds;
  else if (seconds < 90) phrase = m.minute;
  else if (minutes < 45) phrase = m.minutes(roundHalfAway(minutes));
  else if (minutes < 90) phrase = m.hour;
  else if (hours < 24) phrase = m.hours(roundHalfAway(hours));
  else if (hours < 48) phrase = m.day;
  else if (days < 30) phrase = m.days(roundHalfAway(days));
  else if (days < 60) phrase = m.month;
  else if (days < 365) phrase = m.months(roundHalfAway(months));
  else if (years < 2) phrase = m.year;
  else phrase = m.years(roundHalfAway(years));
  return `${phrase} ${m.suffixAgo}`;
}
