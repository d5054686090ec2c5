import "@testing-library/jest-dom/vitest";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Without test globals, Testing Library cannot unmount on its own: every test starts from an empty page.
afterEach(cleanup);
