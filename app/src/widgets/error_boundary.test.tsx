/*
 * Makes a child throw while it is drawn and follows the boundary from report to fallback to a
 * successful retry.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error_boundary.tsx";

let fails = true;
function Screen() {
  if (fails) throw new Error("cannot draw");
  return <p>drawn</p>;
}

it("reports an error while drawing, shows the fallback, and draws again on retry", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const onError = vi.fn();
  render(
    <ErrorBoundary onError={onError}>
      <Screen />
    </ErrorBoundary>,
  );
  expect(screen.getByRole("alert")).toHaveTextContent("Something went wrong");
  expect(onError).toHaveBeenCalledTimes(1);
  expect(onError.mock.calls[0]![0]).toEqual(new Error("cannot draw"));
  expect(onError.mock.calls[0]![1].componentStack).toContain("Screen");

  // This must come before the click: retry draws Screen again at once, and with the flag still
  // true it would throw again and bring the fallback back.
  fails = false;
  act(() => screen.getByRole("button", { name: "OK" }).click());
  expect(screen.getByText("drawn")).toBeInTheDocument();
  vi.mocked(console.error).mockRestore();
});
