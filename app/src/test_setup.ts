import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Without test globals, Testing Library cannot unmount on its own: every test starts from an empty page.
afterEach(cleanup);

// Screens load in chunks of their own: on a busy machine the first import of one takes more than a second.
configure({ asyncUtilTimeout: 5_000 });
