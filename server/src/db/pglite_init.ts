// Makes a new embedded database in a directory and ends: `node --import tsx pglite_init.ts <dir> <on|off>`.
// Run as a process of its own, so that initdb's memory goes back to the system once the database is made.
import { createPglite } from "./pglite_files.ts";

const [dir, fsync] = process.argv.slice(2);
if (!dir) throw new Error("usage: pglite_init.ts <dir> <on|off>");
const pglite = await createPglite(dir, { fsync: fsync !== "off" });
await pglite.close();
