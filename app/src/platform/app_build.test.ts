/*
 * Runs WebAppBuild against a fake page whose running entry script and served HTML are set per
 * test, and checks when it reloads and when it gives up. A test fires the captured listeners,
 * which starts an asynchronous check, then reads the outcome from the reload count and from
 * updating(). The session map belongs to the fake page, so a second WebAppBuild on it acts as the
 * page after a reload. Reading the entry script out of HTML is tested separately at the end.
 */
import { describe, expect, it } from "vitest";
import { type BuildPage, entryOf, WebAppBuild } from "./app_build.ts";

const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script>` +
  '<script id="register" src="/registerSW.js" defer></script></head><body></body></html>';

/** A page running `running`, whose server now answers `served` (or cannot be reached, when null). */
function fakePage(running: string, served: () => string | null) {
  const fired: (() => void)[] = [];
  const session = new Map<string, string>();
  const fake = {
    reloads: 0,
    fire: () => {
      for (const l of fired) l();
    },
    page: {
      document: { querySelector: () => ({ getAttribute: () => running }) },
      location: {
        href: "http://app.test/category/motivational",
        reload: () => {
          // Counted through the closure, so a spread copy of the page still adds to the same
          // counter.
          fake.reloads += 1;
        },
      },
      sessionStorage: {
        getItem: (k: string) => session.get(k) ?? null,
        setItem: (k: string, v: string) => void session.set(k, v),
      },
      fetch: async () => {
        const html = served();
        if (html === null) throw new TypeError("Failed to fetch");
        return new Response(html, { status: 200 });
      },
      addEventListener: (_type: string, l: () => void) => void fired.push(l),
    } satisfies BuildPage,
  };
  return fake;
}

/** Resolves once the build has stopped updating. */
function settled(build: WebAppBuild): Promise<void> {
  return new Promise<void>((resolve) => {
    // The first call comes as checking starts, when updating() is true, and is passed over.
    // Subscribe before the check ends: an idle build sends no further call and the promise would
    // stay pending.
    const off = build.onChange(() => {
      if (build.updating()) return;
      off();
      resolve();
    });
  });
}

describe("WebAppBuild", () => {
  it("loads the page again when a part fails to load and the server serves another build, once per build", async () => {
    const f = fakePage("/assets/index-OLD.js", () => page("/assets/index-NEW.js"));
    const build = new WebAppBuild(f.page);
    f.fire();
    // The state changes before the check first awaits, so this holds right after fire().
    expect(build.updating()).toBe(true);
    await expect.poll(() => f.reloads).toBe(1);
    // Still updating: the page is going, and what failed shows nothing meanwhile.
    expect(build.updating()).toBe(true);

    // The same build again after the reload (a phone that served the old page once more): no second reload.
    const again = new WebAppBuild({ ...f.page });
    const wait = settled(again);
    // Both builds hear this. The first is still reloading and returns at once; the second finds
    // its own entry stored in the session and goes back to idle.
    f.fire();
    await wait;
    expect(f.reloads).toBe(1);
    expect(again.updating()).toBe(false);
  });

  it("keeps what is under way before the page loads again", async () => {
    const f = fakePage("/assets/index-OLD.js", () => page("/assets/index-NEW.js"));
    const build = new WebAppBuild(f.page);
    let kept = () => {};
    let keeping = false;
    build.beforeReload = () => {
      keeping = true;
      return new Promise<void>((resolve) => {
        kept = resolve;
      });
    };
    f.fire();
    // beforeReload runs only after the served page has been fetched and compared, hence the poll.
    await expect.poll(() => keeping).toBe(true);
    expect(f.reloads).toBe(0);
    kept();
    await expect.poll(() => f.reloads).toBe(1);
  });

  // Each case makes replaced() false by another route: equal entries, a fetch that throws, and
  // HTML in which entryOf finds nothing.
  it.each([
    ["the same build", () => page("/assets/index-OLD.js")],
    ["no answer", () => null],
    ["a page without an entry", () => "<html></html>"],
  ])("stays when the server has %s: the failure is shown", async (_, served) => {
    const f = fakePage("/assets/index-OLD.js", served);
    const build = new WebAppBuild(f.page);
    const wait = settled(build);
    f.fire();
    expect(build.updating()).toBe(true);
    await wait;
    expect(build.updating()).toBe(false);
    expect(f.reloads).toBe(0);
  });

  it("reads the entry script of a built page", () => {
    expect(entryOf(page("/assets/index-B2x_9aZq.js"))).toBe("/assets/index-B2x_9aZq.js");
    // Attributes may be unquoted. The first script is skipped because it is not a module, and
    // ./assets/e.js resolves against the root.
    expect(entryOf("<script src=/a.js></script><script type=module src=./assets/e.js></script>")).toBe(
      "/assets/e.js",
    );
    expect(entryOf("<p>no scripts</p>")).toBeNull();
  });
});
