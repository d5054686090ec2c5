// A PostgreSQL database of a benchmark's own, made beside the one it is given and dropped when done.
import pg from "pg";

/** A new database on the PostgreSQL server of `postgresUrl`; `url` reaches it, `drop` removes it. */
export async function benchDatabase(
  postgresUrl: string,
  prefix = "zelvora_bench",
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: postgresUrl });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}
