/*
 * Drives messages from the static showSnackbar call through the mounted host to the page, up to
 * their timeout or an overlay opening. The host starts listening in an effect, so a message shows
 * only once it is rendered. The first message is awaited on real timers because the Snackbar
 * component loads lazily; fake timers take over afterwards.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { GenericService, SnackbarHost } from "./generic_service.tsx";
import { useBackCloses } from "./widgets/back_closes.ts";

afterEach(() => {
  vi.useRealTimers();
});

it("shows a message in white on translucent black for 3 seconds, the newest in place of the last", async () => {
  render(<SnackbarHost />);
  act(() => GenericService.showSnackbar("Post added to your favourites"));
  const message = await screen.findByText("Post added to your favourites");
  const content = message.closest(".MuiSnackbarContent-root")!;
  expect(content).toHaveStyle({ backgroundColor: "rgba(0, 0, 0, 0.54)", color: "rgb(255, 255, 255)" });

  // Switched before the second message, so that its 3 seconds run on the fake clock.
  vi.useFakeTimers();
  act(() => GenericService.showSnackbar("Post removed from your favourites"));
  expect(screen.queryByText("Post added to your favourites")).not.toBeInTheDocument();
  expect(screen.getByText("Post removed from your favourites")).toBeInTheDocument();

  act(() => vi.advanceTimersByTime(2_900));
  expect(screen.getByText("Post removed from your favourites")).toBeInTheDocument();
  // Brings the total to 3,100 ms, just past the 3,000 ms limit that 2,900 ms had not reached.
  act(() => vi.advanceTimersByTime(200));
  // Then the closing animation.
  act(() => vi.advanceTimersByTime(1_000));
  expect(screen.queryByText("Post removed from your favourites")).not.toBeInTheDocument();
});

it("returns at once when no host is mounted", () => {
  // With no listener registered the message is dropped, not queued.
  expect(() => GenericService.showSnackbar("nobody listens")).not.toThrow();
});

/** An overlay with nothing in it: only its back step. */
function Overlay({ open }: { open: boolean }) {
  useBackCloses(open, () => {});
  return null;
}

it("puts a message away when an overlay opens over the screen, and keeps one shown while it is open", async () => {
  const { rerender } = render(
    <>
      <SnackbarHost />
      <Overlay open={false} />
    </>,
  );
  act(() => GenericService.showSnackbar("Settings updated"));
  await screen.findByText("Settings updated");

  vi.useFakeTimers();
  // The same tree shape keeps the host mounted with its message; only `open` changes.
  rerender(
    <>
      <SnackbarHost />
      <Overlay open />
    </>,
  );
  // Well before its 3 seconds are up, and past the closing animation.
  act(() => vi.advanceTimersByTime(1_000));
  expect(screen.queryByText("Settings updated")).not.toBeInTheDocument();

  // The host closes a message at the moment an overlay opens, so one sent afterwards stays.
  act(() => GenericService.showSnackbar("Copied to the clipboard"));
  act(() => vi.advanceTimersByTime(1_000));
  expect(screen.getByText("Copied to the clipboard")).toBeInTheDocument();
});
