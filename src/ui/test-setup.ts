import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The UI tests share the machine with the end-to-end ones: a screen that waits on the fake host can
// take more than the default second to appear.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => cleanup());
