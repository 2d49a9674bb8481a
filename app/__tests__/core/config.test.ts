// API_URL is read once at start; each case loads the module afresh under its own setting.
const saved = process.env.EXPO_PUBLIC_API_URL;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // setting is restored by deleting it.
  if (saved === undefined) delete process.env.EXPO_PUBLIC_API_URL;
  else process.env.EXPO_PUBLIC_API_URL = saved;
});

function apiUrlWith(setting: string | undefined): string {
  if (setting === undefined) delete process.env.EXPO_PUBLIC_API_URL;
  else process.env.EXPO_PUBLIC_API_URL = setting;
  let url = "";
  // The callback runs synchronously with an empty module registry, so the config module is
  // evaluated again and url is filled before the return.
  jest.isolateModules(() => {
    url = jest.requireActual<typeof import("@/core/config")>("@/core/config").API_URL;
  });
  return url;
}

it.each([
  ["https://vokari.example", "https://vokari.example"],
  ["https://vokari.example/", "https://vokari.example"],
  ["http://10.0.2.2:8080//", "http://10.0.2.2:8080"],
])("API_URL from %s is %s", (setting, url) => {
  expect(apiUrlWith(setting)).toBe(url);
});

it("leaves API_URL empty on the phone when the build sets none", () => {
  expect(apiUrlWith(undefined)).toBe("");
});
