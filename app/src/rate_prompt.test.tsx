/*
 * Replays app starts at chosen moments against in-memory preferences and an in-memory store, and
 * checks at which of them a review is requested. A start mounts the wrapper, waits until the
 * launch has been counted in storage, releases the next frame by hand and only then looks at the
 * store. Starts in one run share their storage, so the counters carry over from one to the next.
 */
import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MemoryPrefsStorage } from "./platform/prefs_storage.ts";
import { MemoryStore } from "./platform/store.ts";
import { RatePrompt, RatePromptWrapper } from "./rate_prompt.tsx";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const FIRST = Date.UTC(2025, 0, 1, 9);

/** Starts the app at each moment in turn, on one phone; says for each start whether a review was requested. */
async function startsAt(moments: number[], storage = new MemoryPrefsStorage()): Promise<boolean[]> {
  const asked: boolean[] = [];
  for (const moment of moments) {
    // The store is new for each start, so its request count speaks for that start alone, while the
    // storage outlives the loop.
    const store = new MemoryStore();
    const prompt = new RatePrompt(storage, () => moment);
    let frameDrawn!: () => void;
    // Held open so that the prompt stops between counting the launch and deciding whether to ask.
    const frame = new Promise<void>((resolve) => {
      frameDrawn = resolve;
    });
    const view = render(
      <RatePromptWrapper prompt={prompt} store={store} nextFrame={() => frame}>
        <p>content</p>
      </RatePromptWrapper>,
    );
    // The content never waits for the prompt.
    expect(view.getByText("content")).toBeInTheDocument();
    // Still the value from before this start: the launch is written only after three awaited
    // reads. On empty storage it is undefined and then becomes "1".
    const counted = storage.files.get("zelvora_launches");
    await waitFor(() => expect(storage.files.get("zelvora_launches")).not.toBe(counted));
    frameDrawn();
    // A zero timer fires after the pending promise steps, so the decision that follows the frame
    // has been made by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    asked.push(store.reviewRequests > 0);
    view.unmount();
  }
  return asked;
}

describe("rate prompt", () => {
  // The first start stores FIRST + DAY as the earliest moment to ask. A start exactly then passes,
  // as the comparison includes equality; at 23 hours the launch count of 2 suffices but the moment
  // is too early.
  it.each([
    ["the first start never asks", [FIRST], [false]],
    ["a second start within the first day does not ask", [FIRST, FIRST + 23 * HOUR], [false, false]],
    ["the second start a day later asks", [FIRST, FIRST + DAY], [false, true]],
    [
      "the first start a day later that is also the second start asks",
      [FIRST, FIRST + 2 * HOUR, FIRST + DAY + HOUR],
      [false, false, true],
    ],
    [
      "every later start asks again",
      [FIRST, FIRST + DAY, FIRST + DAY + 1, FIRST + 5 * DAY],
      [false, true, true, true],
    ],
  ])("%s", async (_case, moments, expected) => {
    expect(await startsAt(moments)).toEqual(expected);
  });

  it("keeps its three counters under the prefix in the standard preferences", async () => {
    const storage = new MemoryPrefsStorage();
    await startsAt([FIRST, FIRST + HOUR], storage);
    // The second start, an hour later, leaves the earliest moment alone because the stored value
    // is read back, not worked out again.
    expect(Object.fromEntries(storage.files)).toEqual({
      zelvora_earliest_ask: String(FIRST + DAY),
      zelvora_launches: "2",
      zelvora_do_not_ask_again: "false",
    });
  });

  it("never asks once the do-not-ask-again flag is set", async () => {
    const storage = new MemoryPrefsStorage({ zelvora_do_not_ask_again: "true" });
    expect(await startsAt([FIRST, FIRST + 2 * DAY], storage)).toEqual([false, false]);
  });

  it("reads damaged counters as their defaults", async () => {
    // "soon" turns into NaN and -3 is a whole number below zero, so both are refused. Reading
    // alone does not count a launch, hence 0 and not 1.
    const storage = new MemoryPrefsStorage({ zelvora_earliest_ask: "soon", zelvora_launches: "-3" });
    const counters = await new RatePrompt(storage, () => FIRST).readCounters();
    expect(counters).toEqual({ earliestAsk: FIRST + DAY, launches: 0, doNotAskAgain: false });
  });

  it("does not ask when the wrapper has left the screen before the next frame", async () => {
    // Both thresholds are met here: the earliest moment passed a day ago and the launches go from
    // 4 to 5. Only the unmounting can hold the request back.
    const storage = new MemoryPrefsStorage({ zelvora_earliest_ask: String(FIRST), zelvora_launches: "4" });
    const store = new MemoryStore();
    let frameDrawn!: () => void;
    const frame = new Promise<void>((resolve) => {
      frameDrawn = resolve;
    });
    const view = render(
      <RatePromptWrapper
        prompt={new RatePrompt(storage, () => FIRST + DAY)}
        store={store}
        nextFrame={() => frame}
      >
        <p>content</p>
      </RatePromptWrapper>,
    );
    // Unmounting must wait for the count, so that the prompt is already past it and finds the
    // wrapper gone once the frame is released.
    await waitFor(() => expect(storage.files.get("zelvora_launches")).toBe("5"));
    view.unmount();
    frameDrawn();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.reviewRequests).toBe(0);
  });
});
