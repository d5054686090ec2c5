/*
 * Checks a feature's own pair of tables: look-up with its fallbacks, parameters, and the
 * constructor's key check.
 */
import { describe, expect, it } from "vitest";
import { ExtraTexts } from "./extra_texts.ts";

describe("ExtraTexts", () => {
  const texts = new ExtraTexts({
    en: { a_title: "Title", a_only_en: "English only", a_count: "@count left" },
    ta: { a_title: "தலைப்பு", a_only_en: "", a_count: "@count மீதம்" },
  });

  it.each([
    ["ta", "a_title", "தலைப்பு"],
    ["en", "a_title", "Title"],
    // A language without a table of its own falls back to English; a key no table holds shows itself.
    ["fr", "a_title", "Title"],
    ["ta", "a_missing", "a_missing"],
    [null, "a_title", "a_title"],
    ["ta", "constructor", "constructor"],
  ])("in %s, %s reads %s", (lang, key, expected) => {
    expect(texts.text(lang, key)).toBe(expected);
  });

  // The fallback uses `??`, which passes over undefined but not "", so the empty Tamil text wins
  // over "English only".
  it("fills parameters and keeps an empty text as it is", () => {
    expect(texts.text("ta", "a_count", { count: "3" })).toBe("3 மீதம்");
    expect(texts.text("ta", "a_only_en")).toBe("");
  });

  // Both tables hold `a` and `b`; only the order differs, which is enough because keys are
  // compared position by position.
  it("refuses tables whose keys differ", () => {
    expect(() => new ExtraTexts({ en: { a: "A", b: "B" }, ta: { b: "B", a: "A" } })).toThrow(/same keys/);
  });
});
