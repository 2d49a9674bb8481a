// Lint for everything but the app, which has its own Expo config in app/eslint.config.js.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Dependencies on the server point one way: http/, realtime/, calls/ -> domain modules -> db/. calls/ and
// realtime/ are themselves the domain of calls and presence, so they read db/ directly; http/ never does.
const SQL_OUTSIDE_DB = "Query building belongs in server/src/db/; call a function of a db module instead.";
const NO_SQL_TAG = { name: "kysely", importNames: ["sql"], message: SQL_OUTSIDE_DB };
const NO_HTTP = {
  regex: "(^|/)http(/|$)",
  message: "calls/ and realtime/ do not depend on http/; move what both need to a neutral module.",
};
const NO_DB = {
  regex: "(^|/)db/",
  message: "Route handlers go through a domain module (accounts/, contacts/, privacy/...), not db/.",
  allowTypeImports: true,
};
/**
 * The first alternative needs the whole package name, the second a whole path segment: "socket.io"
 * and "../calls/state" are refused, "./callsign" passes.
 */
const NO_TRANSPORT = {
  regex: "^(fastify|socket\\.io)$|(^|/)(http|realtime|calls)(/|$)",
  message: "Domain modules know nothing of Fastify, Socket.IO or the layers that call them.",
};
const DOMAIN = ["accounts", "contacts", "history", "voice", "feedback", "privacy"].map((dir) => `server/src/${dir}/**`);

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "app/**",
      "**/dist/**",
      "data/**",
      "e2e/test-results/**",
      "e2e/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Each file is checked with the tsconfig of its workspace.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unnecessary-condition": [
        "error",
        { allowConstantLoopConditions: "only-allowed-literals" },
      ],
    },
  },
  // Plain scripts have no types to lint with.
  { files: ["**/*.js", "**/*.mjs", "**/*.cjs", "**/*.d.mts"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["server/src/**/*.ts"],
    ignores: ["server/src/db/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^(selectFrom|updateTable|insertInto|deleteFrom)$/]",
          message: SQL_OUTSIDE_DB,
        },
        { selector: "MemberExpression[object.name=/^(db|trx|eb)$/][property.name='fn']", message: SQL_OUTSIDE_DB },
      ],
      "no-restricted-imports": ["error", { paths: [NO_SQL_TAG] }],
    },
  },
  {
    files: ["server/src/calls/**/*.ts", "server/src/realtime/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { paths: [NO_SQL_TAG], patterns: [NO_HTTP] }] },
  },
  {
    files: ["server/src/http/**/*.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": ["error", { paths: [NO_SQL_TAG], patterns: [NO_DB] }],
    },
  },
  {
    files: DOMAIN,
    rules: { "no-restricted-imports": ["error", { paths: [NO_SQL_TAG], patterns: [NO_TRANSPORT] }] },
  },
);
