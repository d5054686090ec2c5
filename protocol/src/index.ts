export * from "./api.ts";
export * from "./categories.ts";
export * from "./files.ts";
export * from "./moderation.ts";
export * from "./push.ts";
export * from "./query.ts";
export * from "./values.ts";
export * from "./watch.ts";
