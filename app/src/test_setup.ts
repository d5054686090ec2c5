import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { options } from "preact";
import { afterEach } from "vitest";

// Effects run after the next frame. Preact's own frame wait keeps a 35 ms timer that can fire after a test
// file's page is gone (cancelAnimationFrame is then undefined); a plain task runs them as soon as the
// render has yielded, while the page is still there.
options.requestAnimationFrame = (flush) => {
  setTimeout(flush);
};

// Without test globals, Testing Library cannot unmount on its own: every test starts from an empty page.
afterEach(cleanup);

// A wait (findBy…, waitFor) ends as soon as what it waits for is there. Its limit only stops a test that
// can never pass, so it is far above what the slowest busy machine needs (the app project's test
// timeout is above it in turn).
configure({ asyncUtilTimeout: 15_000 });
