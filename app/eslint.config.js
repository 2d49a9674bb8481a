const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Phone facilities are reached only through their adapter modules.
const adapters = [
  { name: "react-native-webrtc", message: "Use @/calls/adapters/webrtc." },
  { name: "react-native-incall-manager", message: "Use @/calls/adapters/inCallAudio." },
  { name: "expo-secure-store", message: "Use @/core/secureStore." },
  { name: "socket.io-client", message: "Use @/core/socket." },
  { name: "expo-haptics", message: "Use haptic from @/ui/elements/haptic." },
  {
    name: "react-native",
    importNames: ["Alert"],
    message: "Use showAlert from @/ui/elements/alert: React Native's Alert shows nothing in a browser.",
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/*", ".expo/*"] },
  { rules: { "no-console": ["warn", { allow: ["warn"] }] } },
  { files: ["**/*.ts", "**/*.tsx"], rules: { "@typescript-eslint/no-explicit-any": "error" } },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: [
      "calls/adapters/**",
      "core/secureStore*.ts",
      "core/socket.ts",
      "ui/elements/haptic.ts",
      "ui/elements/alert.tsx",
      "__tests__/**",
    ],
    rules: { "no-restricted-imports": ["error", { paths: adapters }] },
  },
]);
