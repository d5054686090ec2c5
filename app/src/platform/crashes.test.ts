/*
 * Checks how a thrown value becomes a crash record and how that record is posted. The fixed
 * context makes the whole record predictable, and a fake fetch either notes its calls or rejects.
 */
import { CRASHES_PATH, type CrashReport } from "@zelvora/protocol";
import { describe, expect, it } from "vitest";
import { crashReportOf, HttpCrashReporter } from "./crashes.ts";

const ctx = {
  url: "https://zelvora.test/post/p1",
  appVersion: "1.2.3",
  now: new Date("2025-03-04T05:06:07Z"),
};

describe("crash records", () => {
  it("records an error with its stacks, the page and the version", () => {
    const error = new TypeError("x is undefined");
    const report = crashReportOf(error, { componentStack: "\n    at PostView" }, ctx);
    expect(report).toEqual({
      message: "TypeError: x is undefined",
      stack: error.stack,
      componentStack: "\n    at PostView",
      url: ctx.url,
      time: "2025-03-04T05:06:07.000Z",
      appVersion: "1.2.3",
    });
  });

  // A string carries no stack and no info is passed, so the record has neither stack field.
  it("records a thrown value that is not an Error, and bounds long texts", () => {
    expect(crashReportOf("plain text", undefined, ctx)).toEqual({
      message: "plain text",
      url: ctx.url,
      time: "2025-03-04T05:06:07.000Z",
      appVersion: "1.2.3",
    });
    // "Error: " and 10,000 letters make 10,007 characters; clipping keeps 1,999 and adds an
    // ellipsis, 2,000 in all. The component stack is cut the same way to 16,000.
    const long = crashReportOf(new Error("m".repeat(10_000)), { componentStack: "c".repeat(100_000) }, ctx);
    expect(long.message.length).toBeLessThanOrEqual(2_000);
    expect(long.componentStack!.length).toBeLessThanOrEqual(16_000);
  });

  it("posts the record as JSON to the crash service", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const reporter = new HttpCrashReporter({
      fetch: async (url, init) => {
        calls.push({ url: String(url), init: init! });
        return new Response(null, { status: 204 });
      },
      currentUrl: () => ctx.url,
      appVersion: "1.2.3",
      now: () => ctx.now,
    });
    // The reporter calls fetch before it returns, so the call can be checked without waiting.
    reporter.recordFrameworkError(new Error("boom"), { componentStack: "at X" });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(CRASHES_PATH);
    expect(calls[0]!.init.method).toBe("POST");
    const body = JSON.parse(String(calls[0]!.init.body)) as CrashReport;
    expect(body).toMatchObject({
      message: "Error: boom",
      componentStack: "at X",
      url: ctx.url,
      appVersion: "1.2.3",
    });
  });

  it("never turns a failed post into another error", async () => {
    let rejected = false;
    const reporter = new HttpCrashReporter({
      fetch: () => {
        rejected = true;
        return Promise.reject(new TypeError("offline"));
      },
      currentUrl: () => ctx.url,
      appVersion: "1.2.3",
    });
    expect(() => reporter.recordFrameworkError(new Error("boom"))).not.toThrow();
    // Gives the rejection a turn to reach the reporter's own catch; left unhandled, it would be
    // reported by Vitest as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Shows that the post was really tried, so the test cannot pass by sending nothing.
    expect(rejected).toBe(true);
  });
});
