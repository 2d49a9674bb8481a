/*
 * Checks that a browser's user agent string becomes a short name with major version and system, or
 * null when no browser is recognised.
 */
import { browserModel } from "@/core/deviceInfo.web";

describe("browserModel", () => {
  // The Edge string also contains Chrome and Safari, so order of matching matters; Safari's 17
  // comes from Version/17.5, not Safari/604.1.
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36",
      "Chrome 131 (Linux)",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36 Edg/130.0.0.0",
      "Edge 130 (Windows)",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0", "Firefox 133 (Android)"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari 17 (iOS)",
    ],
    ["curl/8.5.0", null],
  ])("names %s", (userAgent, model) => {
    expect(browserModel(userAgent)).toBe(model);
  });
});
