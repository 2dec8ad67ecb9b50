// Vitest setup file: after hooks run in reverse order, so this one runs after the test file's own
// afterAll hooks have stopped the servers and processes that use the folders.
import { afterAll } from "vitest";
import { removeRegisteredTemps } from "./temp-folders";

afterAll(removeRegisteredTemps);
