import { act, renderHook } from "@testing-library/react-native";
import { isUsername } from "@vokari/protocol";

import { isUsernameAvailable } from "@/core/api";
import { useUsernameField } from "@/ui/profile/usernameCheck";

jest.mock("@/core/api", () => ({ isUsernameAvailable: jest.fn(() => new Promise(() => undefined)) }));

// The field judges a malformed name itself and asks the server only about well-formed ones; a name the server's
// schema refuses must read as "invalid" here, never reach the availability check and come back "taken".
describe("the profile's user name rule agrees with the server's rule", () => {
  it.each([
    ["ana", true],
    ["a.b_c9", true],
    ["_1_", true],
    ["abc", true],
    ["a".repeat(20), true],
    ["___", false],
    ["...", false],
    ["_._", false],
    ["ab", false],
    ["a".repeat(21), false],
    ["ana-b", false],
    ["anapérez", false],
    ["ana@b", false],
  ])("%s → %s", (name, valid) => {
    jest.useFakeTimers();
    const { result } = renderHook(() => useUsernameField("someone"));
    act(() => result.current.setValue(name));
    act(() => jest.advanceTimersByTime(1000));

    // The rule the server checks names with.
    expect(isUsername(name)).toBe(valid);
    expect(result.current.status === "invalid").toBe(!valid);
    expect(jest.mocked(isUsernameAvailable).mock.calls.some(([asked]) => asked === name)).toBe(valid);
    jest.useRealTimers();
  });
});
