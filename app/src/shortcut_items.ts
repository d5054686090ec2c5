// The launcher shortcuts, in their order, with their fixed English titles: one list for the manifest
// (read by the build) and for the app.

export const SHORTCUTS = [
  { type: "profile", title: "My Profile" },
  { type: "settings", title: "Settings" },
  { type: "posts", title: "Recent Posts" },
] as const;

export type ShortcutType = (typeof SHORTCUTS)[number]["type"];
