/*
 * Renders NetworkMarks on an in-memory platform and drives it through the connection state and the
 * count of pending writes. The marks are looked up by visible text or by the icon's accessible
 * name, which is also how the compact form is told from the full one.
 */
import { act, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory_platform.ts";
import { LanguageContext } from "../translations/app_language.ts";
import { offlineTexts } from "../translations/offline_translation.ts";
import { NetworkMarks } from "./network_marks.tsx";

let p: MemoryPlatform;

describe("NetworkMarks", () => {
  // A new platform for each test, so an offline state or a count set by one does not carry into
  // the next.
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
  });

  it("shows nothing online, the offline mark offline, and the waiting mark while changes wait", () => {
    const { container } = render(<NetworkMarks />);
    expect(container).toBeEmptyDOMElement();
    // The component is already mounted, so the change goes through `act`, which flushes the
    // re-render before the next check.
    act(() => p.network.setOnline(false));
    expect(screen.getByText("Offline")).toBeInTheDocument();
    expect(screen.queryByRole("img", { name: "Changes waiting" })).toBeNull();
    act(() => p.pendingWrites.setCount(2));
    expect(screen.getByRole("img", { name: "Changes waiting" })).toBeInTheDocument();
    act(() => p.network.setOnline(true));
    expect(screen.queryByText("Offline")).toBeNull();
    act(() => p.pendingWrites.setCount(0));
    expect(container).toBeEmptyDOMElement();
  });

  it("speaks Tamil", () => {
    const ta = offlineTexts.tables.ta;
    p.network.setOnline(false);
    p.pendingWrites.setCount(1);
    render(
      <LanguageContext value="ta">
        <NetworkMarks />
      </LanguageContext>,
    );
    expect(screen.getByText(ta!.offline_mark!)).toBeInTheDocument();
    expect(screen.getByRole("img", { name: ta!.offline_changes_waiting! })).toBeInTheDocument();
  });

  it("shows the offline mark as its named icon alone when compact", () => {
    p.network.setOnline(false);
    render(<NetworkMarks compact />);
    expect(within(screen.getByRole("status")).getByRole("img", { name: "Offline" })).toBeInTheDocument();
    // The icon's title element also holds the word, so the selector limits the search to the
    // elements a caption would use.
    expect(screen.queryByText("Offline", { selector: "span, p" })).toBeNull();
  });
});
