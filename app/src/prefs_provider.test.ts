/*
 * Exercises how the settings store opens, recovers and persists, using an in-memory storage seeded
 * with file texts. The cases that need an opened store go through one helper, then compare two
 * views of it: the value the provider returns from memory and the JSON left in the storage. The
 * provider keeps its handle in a static field, so a store stays in place from one case to the next
 * until another init replaces it.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsStorage } from "./platform/prefs_storage.ts";
import { PrefsProvider } from "./prefs_provider.ts";

const FILE = PrefsProvider.fileName;
const BACKUP = PrefsProvider.backupName;

/**
 * Init schedules a repair rewrite without waiting for it, so the flush is what lets callers
 * inspect the files straight away.
 */
async function open(files: Record<string, string>): Promise<MemoryPrefsStorage> {
  const storage = new MemoryPrefsStorage(files);
  await PrefsProvider.init(storage);
  await PrefsProvider.prefs.flush();
  return storage;
}

describe("PrefsProvider", () => {
  it.each([
    ["first start: nothing stored", {}, "en"],
    ["a stored language", { [FILE]: '{"userLanguage":"ta"}' }, "ta"],
    [
      "a damaged main file falls back to the backup",
      { [FILE]: '{"userLang', [BACKUP]: '{"userLanguage":"ta"}' },
      "ta",
    ],
    ["a main file that is not an object", { [FILE]: '["ta"]', [BACKUP]: '{"userLanguage":"ta"}' }, "ta"],
    ["a missing main file falls back to the backup", { [BACKUP]: '{"userLanguage":"ta"}' }, "ta"],
    ["both damaged: an empty store", { [FILE]: "\u0000\u0000", [BACKUP]: "null" }, "en"],
    ["a language that is not text", { [FILE]: '{"userLanguage":7}' }, "en"],
  ])("%s → %s", async (_case, files, lang) => {
    await open(files);
    expect(PrefsProvider.getUserLang()).toBe(lang);
  });

  it("repairs a damaged main file from the backup, and creates an empty one on first start", async () => {
    // The broken text parses to null, so the values come from the backup and the main file is
    // rewritten from them.
    const damaged = await open({ [FILE]: "{oops", [BACKUP]: '{"userLanguage":"ta"}' });
    expect(JSON.parse(damaged.files.get(FILE)!)).toEqual({ userLanguage: "ta" });

    const fresh = await open({});
    expect(JSON.parse(fresh.files.get(FILE)!)).toEqual({});
  });

  it("changes the language at once, writes file and backup afterwards, and keeps it across a restart", async () => {
    const storage = await open({});
    PrefsProvider.prefs.setString("userLanguage", "ta");
    expect(PrefsProvider.getUserLang()).toBe("ta");
    // The caller did not wait: the file is written on a later turn.
    expect(JSON.parse(storage.files.get(FILE)!)).toEqual({});

    await PrefsProvider.prefs.flush();
    expect(JSON.parse(storage.files.get(FILE)!)).toEqual({ userLanguage: "ta" });
    expect(storage.files.get(BACKUP)).toBe(storage.files.get(FILE));

    // A second init on the same storage builds a new map from the file text, so the value can't
    // come from the old memory.
    await PrefsProvider.init(storage);
    expect(PrefsProvider.getUserLang()).toBe("ta");
  });

  it("ends with the last value when writes follow each other quickly", async () => {
    const storage = await open({});
    // The first call schedules a rewrite and the other four find it pending. It serialises the map
    // only when it runs, so it sees the last "ta".
    for (const lang of ["ta", "en", "ta", "en", "ta"]) PrefsProvider.prefs.setString("userLanguage", lang);
    await PrefsProvider.prefs.flush();
    expect(JSON.parse(storage.files.get(FILE)!)).toEqual({ userLanguage: "ta" });
    expect(JSON.parse(storage.files.get(BACKUP)!)).toEqual({ userLanguage: "ta" });
  });

  it("keeps the value in memory when the file cannot be written", async () => {
    const storage = await open({ [FILE]: '{"userLanguage":"en"}' });
    storage.failWrites = true;
    PrefsProvider.prefs.setString("userLanguage", "ta");
    // The rewrite catches the write error, so this flush resolves instead of rejecting.
    await PrefsProvider.prefs.flush();
    expect(PrefsProvider.getUserLang()).toBe("ta");
    expect(storage.files.get(FILE)).toBe('{"userLanguage":"en"}');
  });

  it("fails to open when the storage cannot be read", async () => {
    const storage = new MemoryPrefsStorage();
    // Unlike damaged text, which counts as empty, a rejected read passes straight out of init.
    storage.read = () => Promise.reject(new Error("storage is disabled"));
    await expect(PrefsProvider.init(storage)).rejects.toThrow("storage is disabled");
  });
});
