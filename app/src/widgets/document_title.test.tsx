/*
 * Draws small components that claim a title and reads document.title after each change, to check
 * which claim wins and when the app's name is added. The claims sit in one list shared by the
 * whole module, so each test unmounts its view, or a leftover title would reach the next.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LanguageContext } from "../translations/app_language.ts";
import { showDocumentTitle, useDocumentTitle } from "./document_title.ts";

function Titled({ title, theirs }: { title?: string; theirs?: boolean }) {
  useDocumentTitle(title, theirs);
  return null;
}

/**
 * The second Titled mounts after the first, so its claim lands last in the list and wins until it
 * is removed.
 */
function Screens(props: { lang?: string; screen?: string; over?: string }) {
  return (
    <LanguageContext value={props.lang ?? "en"}>
      <Titled title={props.screen} />
      {props.over !== undefined && <Titled title={props.over} />}
    </LanguageContext>
  );
}

describe("document title", () => {
  it("follows the screen on top, and falls back to the app's name", () => {
    showDocumentTitle("en");
    const view = render(<Screens screen="New Post" />);
    expect(document.title).toBe("New Post - Zelvora");
    view.rerender(<Screens screen="New Post" over="Post Category" />);
    expect(document.title).toBe("Post Category - Zelvora");
    view.rerender(<Screens screen="New Post" />);
    expect(document.title).toBe("New Post - Zelvora");
    // A title that names the app already is not named twice.
    view.rerender(<Screens screen="Zelvora - Home" />);
    expect(document.title).toBe("Zelvora - Home");
    // Without a title the old claim is cleaned up and no new one is made, which leaves the app's
    // name alone.
    view.rerender(<Screens />);
    expect(document.title).toBe("Zelvora");
    view.unmount();
    // A user's name that holds the app's name is still followed by it.
    const post = render(<Titled title="Zelvora Demo" theirs />);
    expect(document.title).toBe("Zelvora Demo - Zelvora");
    post.unmount();
    expect(document.title).toBe("Zelvora");
  });

  it("takes the screen's title in the new language when the language changes", () => {
    const view = render(<Screens screen="Settings" />);
    view.rerender(<Screens lang="ta" screen="தங்களுது விருப்பங்கள்" />);
    expect(document.title).toBe("தங்களுது விருப்பங்கள் - Zelvora");
    view.unmount();
  });
});
