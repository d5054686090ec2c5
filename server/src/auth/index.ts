export { registerAuth } from "./routes.ts";
export type { AuthConfigView, AuthUserView } from "./service.ts";
