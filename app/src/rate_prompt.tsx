// Asks the store for a review once the app has been used for a while; wraps the root.
import { type ReactNode, useEffect, useRef } from "react";
import type { PrefsStorage } from "./platform/prefs_storage.ts";
import type { StoreService } from "./platform/store.ts";

export interface RatePromptSettings {
  prefix: string;
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
}

export const RATE_PROMPT_SETTINGS: RatePromptSettings = {
  prefix: "zelvora_",
  minDays: 1,
  minLaunches: 2,
  remindDays: 3,
  remindLaunches: 5,
};

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RateCounters {
  /** Epoch milliseconds before which the prompt never asks. */
  earliestAsk: number;
  launches: number;
  doNotAskAgain: boolean;
}

export class RatePrompt {
  constructor(
    private readonly storage: PrefsStorage,
    private readonly now: () => number = Date.now,
    readonly settings: RatePromptSettings = RATE_PROMPT_SETTINGS,
  ) {}

  private key(name: string): string {
    return this.settings.prefix + name;
  }

  async readCounters(): Promise<RateCounters> {
    const [earliest, launches, doNotAsk] = await Promise.all([
      this.storage.read(this.key("earliest_ask")),
      this.storage.read(this.key("launches")),
      this.storage.read(this.key("do_not_ask_again")),
    ]);
    const earliestAsk = Number(earliest);
    const launchCount = Number(launches);
    return {
      earliestAsk:
        earliest !== null && Number.isFinite(earliestAsk)
          ? earliestAsk
          : this.now() + this.settings.minDays * DAY_MS,
      launches: launches !== null && Number.isInteger(launchCount) && launchCount >= 0 ? launchCount : 0,
      doNotAskAgain: doNotAsk === "true",
    };
  }

  /** Counts this start and writes the three counters back. */
  async countLaunch(): Promise<RateCounters> {
    const counters = await this.readCounters();
    counters.launches += 1;
    await Promise.all([
      this.storage.write(this.key("earliest_ask"), String(counters.earliestAsk)),
      this.storage.write(this.key("launches"), String(counters.launches)),
      this.storage.write(this.key("do_not_ask_again"), String(counters.doNotAskAgain)),
    ]);
    return counters;
  }

  shouldAsk(counters: RateCounters): boolean {
    return (
      this.now() >= counters.earliestAsk &&
      counters.launches >= this.settings.minLaunches &&
      !counters.doNotAskAgain
    );
  }
}

/** Runs the prompt once, when first put on screen; the content shows at once and is never delayed. */
export function RatePromptWrapper(props: {
  prompt: RatePrompt;
  store: StoreService;
  /** Waits for the next frame to be drawn. */
  nextFrame?: () => Promise<void>;
  children: ReactNode;
}) {
  const { prompt, store, nextFrame = waitForNextFrame } = props;
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Effects may run twice for one mount in development; count the start only once.
    if (!started.current) {
      started.current = true;
      void (async () => {
        try {
          const counters = await prompt.countLaunch();
          await nextFrame();
          if (!mounted.current || !prompt.shouldAsk(counters)) return;
          // Deferrals and refusals are never recorded: every later start asks again.
          await store.requestReview();
        } catch {
          // The prompt is a courtesy; its failures never reach the user.
        }
      })();
    }
    return () => {
      mounted.current = false;
    };
  }, [prompt, store, nextFrame]);

  return props.children;
}

function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}
