// `npm run bench`: runs every benchmark in turn and prints its figures. A benchmark that fails is reported
// and the next one runs; the run never fails the build.
type Bench = [name: string, run: () => Promise<unknown>];

// One line per benchmark module.
const benches: Bench[] = [
  ["startup", async () => (await import("./startup.ts")).benchStartup()],
  ["first-screen", async () => (await import("./first_screen.ts")).benchFirstScreen()],
  ["lighthouse", async () => (await import("./lighthouse.ts")).benchLighthouse()],
  ["durability", async () => (await import("./durability.ts")).benchDurability()],
  ["docs", async () => (await import("./docs.ts")).benchDocs()],
  ["feed", async () => (await import("./feed.ts")).benchFeed()],
  ["posting", async () => (await import("./posting.ts")).benchPosting()],
  ["share", async () => (await import("./share.ts")).benchShare()],
  ["memory", async () => (await import("./memory.ts")).benchMemory()],
  ["load", async () => (await import("./load.ts")).benchLoad()],
  ["slow_reader", async () => (await import("./slow_reader.ts")).benchSlowReader()],
  ["push", async () => (await import("./push.ts")).benchPush()],
  ["soak", async () => (await import("./soak.ts")).benchSoak()],
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !benches.some(([known]) => known === name));
if (unknown.length) {
  console.log(
    `${unknown.includes("--help") ? "" : `No benchmark named ${unknown.join(", ")}. `}` +
      `Usage: npm run bench [-- <name>…], names: ${benches.map(([name]) => name).join(", ")}`,
  );
  process.exit(unknown.includes("--help") ? 0 : 2);
}
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n== ${name}`);
  const t0 = performance.now();
  try {
    await run();
    console.log(`== ${name} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } catch (err) {
    console.log(`== ${name} could not run: ${(err as Error).stack ?? err}`);
  }
}
process.exit(0);

export {};
