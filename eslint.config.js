/*
 * Exports one ordered list of lint settings, in which a later entry wins over an earlier one for a
 * file both match. The recommended sets therefore precede the project's own rules, and the ban on
 * fetch and its companion globals reaches only the background folders.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Keep `ignores` alone in its object: with another key beside it, the patterns would limit that
 * entry instead of the whole run. An unused argument `_event` passes, `event` is an error.
 */
export default tseslint.config(
  {
    ignores: ["node_modules/", "dist/", "src/skirout/", "src/services/skirout/", "e2e/artifacts/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        window: "readonly",
        document: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    // The background side talks HTTP through src/utils/http.ts: Node's fetch would
    // load a second HTTP stack that stays resident for the program's life.
    files: ["src/main/**", "src/services/**", "src/utils/**", "src/platform/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["fetch", "FormData", "Request", "Response", "Headers"].map((name) => ({
          name,
          message: "Use serviceRequest from src/utils/http.ts: fetch stays resident.",
        })),
      ],
    },
  },
);
