/* global __dirname */
const { defineConfig } = require("eslint/config");
/**
 * Listed first in the array below, so the entries after it win wherever both set the same rule.
 */
const expoConfig = require("eslint-config-expo/flat");
/**
 * Used just for its plugin object. No parser is set in this config, so the typed rules below
 * depend on the Expo config supplying the TypeScript one.
 */
const tseslint = require("typescript-eslint");

// Phone facilities are reached only through their adapter modules; each ban names the one to use.
const adapters = [
  { name: "react-native-webrtc", message: "Use @/calls/adapters/webrtc." },
  { name: "react-native-incall-manager", message: "Use @/calls/adapters/inCallAudio." },
  { name: "expo-secure-store", message: "Use @/core/secureStore." },
  { name: "socket.io-client", message: "Use @/core/socket." },
  { name: "expo-haptics", message: "Use haptic from @/ui/elements/haptic." },
  { name: "expo-audio", message: "Use @/core/audio." },
  { name: "expo-camera", message: "Use @/core/camera." },
  { name: "barcode-detector", message: "Use @/core/camera." },
  { name: "expo-local-authentication", message: "Use @/core/biometrics." },
  { name: "expo-image-picker", message: "Use @/core/imagePicker." },
  { name: "expo-image-manipulator", message: "Use @/core/imagePicker." },
  { name: "expo-updates", message: "Use @/core/updates." },
  { name: "expo-crypto", message: "Use @/calls/adapters/randomId." },
  { name: "expo-device", message: "Use @/core/deviceInfo." },
  { name: "expo-application", message: "Use @/core/deviceInfo." },
  { name: "expo-clipboard", message: "Use @/core/share." },
  { name: "react-native-qrcode-svg", message: "Use QrCode from @/ui/elements/QrCode." },
  { name: "@expo/vector-icons", message: "Use Icon from @/ui/elements/Icon: it ships only the icons the app draws." },
  { name: "react-native", importNames: ["Share"], message: "Use @/core/share." },
  { name: "react-native", importNames: ["Vibration"], message: "Use @/calls/adapters/vibrator." },
  {
    name: "react-native",
    importNames: ["Alert"],
    message: "Use showAlert from @/ui/elements/alert: React Native's Alert shows nothing in a browser.",
  },
  // The wire contract's types are free; its values (zod schemas) would weigh on the phone's bundle.
  { name: "@vokari/protocol", allowTypeImports: true, message: "Import types only (import type)." },
];
/**
 * Globs exempt from the import bans. An exempt file escapes the whole list, not just the ban on
 * its own package, so core/camera.tsx may import both expo-camera and barcode-detector. A name
 * with a star also covers platform variants such as secureStore.web.ts, while core/socket.ts
 * matches that one file. A new adapter needs its package in the list above and its file here.
 */
const adapterFiles = [
  "calls/adapters/**",
  "core/secureStore*.ts",
  "core/socket.ts",
  "core/audio.ts",
  "core/camera.tsx",
  "core/qrReader*.ts",
  "core/biometrics*.ts",
  "core/imagePicker*.ts",
  "core/updates*.ts",
  "core/deviceInfo*.ts",
  "core/share*.ts",
  "ui/elements/haptic.ts",
  "ui/elements/alert.tsx",
  "ui/elements/QrCode.tsx",
];

// Later entries override earlier ones. The promise, switch and condition rules need type
// information, which projectService reads from the tsconfig, so they are limited to TypeScript
// files. With attributes off, an async function may be passed as a JSX handler, and a default case
// counts as covering a union. An entry holding ignores alone excludes those paths from linting
// altogether; in the last entry, beside files, it just narrows that entry.
module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/*", ".expo/*"] },
  { rules: { "no-console": ["warn", { allow: ["warn"] }] } },
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { "@typescript-eslint": tseslint.plugin },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unnecessary-condition": [
        "error",
        { allowConstantLoopConditions: "only-allowed-literals" },
      ],
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { fixStyle: "inline-type-imports", disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: [...adapterFiles, "__tests__/**"],
    rules: { "no-restricted-imports": ["error", { paths: adapters }] },
  },
]);
