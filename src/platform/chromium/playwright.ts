// playwright-core is a CommonJS package: required, it loads without the scan
// of its whole bundle that Node makes for an ES import to find the names it
// exports, which costs a good part of the process's start.
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

export const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;
