// The browser tests once more on a PostgreSQL server, when one is given (TEST_DATABASE_URL), so that the
// app's flows are tried on both engines. Without one it says so and passes.
import { spawnSync } from "node:child_process";

if (!process.env.TEST_DATABASE_URL) {
  console.log("browser tests on PostgreSQL: skipped (set TEST_DATABASE_URL to run them)");
  process.exit(0);
}
const run = spawnSync("npx", ["vitest", "run", "--project", "e2e"], {
  stdio: "inherit",
  env: { ...process.env, E2E_DATABASE: "postgres" },
});
process.exit(run.status ?? 1);
