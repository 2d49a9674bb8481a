module.exports = {
  preset: "jest-expo",
  // npm test runs this suite beside both server suites; on a clean clone every first import is also a cold
  // Babel transform, so a render can take seconds there though it takes milliseconds here.
  testTimeout: 30_000,
  maxWorkers: "50%",
  moduleNameMapper: {
    "^@/(.*)$": "<rootDir>/$1",
    // Its native module is missing under jest; see the helper.
    "^expo-audio$": "<rootDir>/__tests__/helpers/fakeExpoAudio.ts",
  },
  setupFilesAfterEnv: ["<rootDir>/__tests__/helpers/resetResources.ts"],
  testMatch: ["**/__tests__/**/*.test.ts?(x)"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|socket.io-client|engine.io-client|@vokari/.*|standard-navigation)",
  ],
};
