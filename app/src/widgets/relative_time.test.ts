/*
 * Checks the phrases for elapsed time on both sides of the limits where one wording gives way to
 * the next. Ages in milliseconds become dates before one fixed instant, which is also passed as
 * the present, so no result depends on the clock.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { formatRelativeTime, registerTamilRelativeTime } from "./relative_time.ts";

const NOW = new Date("2026-03-01T12:00:00Z");
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

/**
 * A negative age lies ahead of NOW: -30 * S becomes 12:00:30, seen from 12:00:00.
 */
function ago(ms: number, locale = "en"): string {
  return formatRelativeTime(new Date(NOW.getTime() - ms), locale, NOW);
}

describe("formatRelativeTime", () => {
  // The phrases live in a map shared by the whole module; without this step the "ta" rows would
  // read in English.
  beforeAll(registerTamilRelativeTime);

  // The unit is chosen before rounding, so a count can reach the next unit's size: 24 h less 1 ms
  // gives "24 hours", and 364 / 30 = 12.13 gives "12 months".
  it.each([
    ["30 s past", 30 * S, "a moment ago"],
    ["30 s in the future", -30 * S, "a moment ago"],
    ["a year in the future", -365 * D, "a moment ago"],
    ["just under 45 s", 44.999 * S, "a moment ago"],
    ["45 s", 45 * S, "a minute ago"],
    ["just under 90 s", 89.9 * S, "a minute ago"],
    ["90 s (1.5 minutes rounds up)", 90 * S, "2 minutes ago"],
    ["5 minutes", 5 * MIN, "5 minutes ago"],
    ["44 min 29 s", 44 * MIN + 29 * S, "44 minutes ago"],
    ["44 min 30 s (half rounds away from zero)", 44 * MIN + 30 * S, "45 minutes ago"],
    ["45 min", 45 * MIN, "about an hour ago"],
    ["90 min", 90 * MIN, "2 hours ago"],
    ["2 hours", 2 * H, "2 hours ago"],
    ["just under 24 h", 24 * H - 1, "24 hours ago"],
    ["24 h", 24 * H, "a day ago"],
    ["48 h", 48 * H, "2 days ago"],
    ["29 days", 29 * D, "29 days ago"],
    ["30 days", 30 * D, "about a month ago"],
    ["60 days", 60 * D, "2 months ago"],
    ["364 days", 364 * D, "12 months ago"],
    ["365 days", 365 * D, "about a year ago"],
    ["400 days", 400 * D, "about a year ago"],
    ["2 years", 730 * D, "2 years ago"],
    ["10 years", 3650 * D, "10 years ago"],
  ])("English, %s", (_, ms, expected) => {
    expect(ago(ms)).toBe(expected);
  });

  it.each([
    [30 * S, "சில நொடிகள் முன்னர்"],
    [60 * S, "ஒரு நிமிடம் முன்னர்"],
    [10 * MIN, "10 நிமிடங்கள் முன்னர்"],
    [60 * MIN, "ஓர் மணி நேரம் முன்னர்"],
    [2 * H, "2 மணி நேரங்கள் முன்னர்"],
    [30 * H, "ஓர் நாள் முன்னர்"],
    [3 * D, "3 நாட்கள் முன்னர்"],
    [45 * D, "ஓர் மாதம் முன்னர்"],
    [90 * D, "3 மாதங்கள் முன்னர்"],
    [400 * D, "ஓராண்டு முன்னர்"],
    [1100 * D, "3 ஆண்டுகள் முன்னர்"],
  ])("Tamil, %d ms", (ms, expected) => {
    expect(ago(ms, "ta")).toBe(expected);
  });

  // The lookup is an exact, case-sensitive match, so "TA" misses the Tamil entry.
  it.each(["fr", "", "TA"])("any code but ta (%j) reads in English", (code) => {
    expect(ago(3 * D, code)).toBe("3 days ago");
  });
});
