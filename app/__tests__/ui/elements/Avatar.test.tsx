/*
 * Renders the avatar on its own and checks the two things it draws: the circle with a photo or a
 * letter, and the presence dot. Expected colours come from the theme's own functions, so a palette
 * change does not break the tests, while sizes are fixed numbers that pin the proportions.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { avatarColor, currentColors } from "@/core/theme";
import { Avatar } from "@/ui/elements/Avatar";

/**
 * A style prop may be a nested array. Flattening merges it with later entries winning, so
 * assertions see the final values however the styles were split.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe("Avatar presence dot", () => {
  it("is not drawn at all when presence is not given", () => {
    render(<Avatar name="Ana" />);
    expect(screen.queryByTestId("avatar-dot")).toBeNull();
  });

  it.each([
    ["online", true, () => currentColors().success],
    ["offline", false, () => currentColors().textMuted],
  ])("is drawn for a contact who is %s, in its colour, ringed in the page colour", (_case, online, fill) => {
    // Offline is an explicit false and still draws a dot, unlike leaving the prop out. The colour
    // is passed as a function so that it is read when the test runs.
    render(<Avatar name="Ana" size={52} online={online} />);
    expect(styleOf("avatar-dot")).toMatchObject({
      width: 14, // 52 × 0.26 = 13.52, rounded
      height: 14,
      backgroundColor: fill(),
      borderColor: currentColors().bg,
      borderWidth: 2,
    });
  });
});

describe("Avatar picture", () => {
  it("shows the upper-cased first letter on the name's own colour when there is no photo", () => {
    render(<Avatar name="bea" size={100} />);
    expect(screen.getByText("B")).toBeTruthy();
    // The letter's size follows the circle's: 42 for a circle of 100.
    expect(styleOf("avatar-letter")).toMatchObject({ fontSize: 42, color: "#FFFFFF" });
    expect(styleOf("avatar")).toMatchObject({ width: 100, height: 100, backgroundColor: avatarColor("bea") });
  });

  it("draws a coloured circle without a letter for an empty name", () => {
    render(<Avatar name="" />);
    expect(screen.queryByTestId("avatar-letter")).toBeNull();
    // An empty name still has a colour, so the circle is filled although there is no letter.
    expect(styleOf("avatar").backgroundColor).toBe(avatarColor(""));
  });

  it("treats an empty picture path as no picture", () => {
    render(<Avatar name="carla" uri="" />);
    expect(screen.queryByTestId("avatar-photo")).toBeNull();
    expect(screen.getByText("C")).toBeTruthy();
  });

  it("fills the circle with the photo from the server, keeping the background colour", () => {
    render(<Avatar name="dani" uri="/media/abc.jpg" />);
    // The stored path is relative and gets the server's address in front. Matching the end alone
    // keeps the test independent of that address.
    expect(screen.getByTestId("avatar-photo").props.source).toEqual({
      uri: expect.stringMatching(/\/media\/abc\.jpg$/),
    });
    expect(screen.queryByTestId("avatar-letter")).toBeNull();
    expect(styleOf("avatar").backgroundColor).toBe(avatarColor("dani"));
  });
});
