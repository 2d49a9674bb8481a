/*
 * Follows an invitation link from its raw route parameters to the contact request. The first half
 * checks the pure functions that clean the parameters and build the redirect; the second renders
 * the screen with given parameters and a mocked request function. There a press on "Agregar
 * contacto" sends the request, and the mocked answer or error decides which text is shown.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router, useLocalSearchParams } from "expo-router";

import { ApiError } from "@/core/api";
import { api } from "@/core/api/session";
import type { Session } from "@/core/records";
import { AddFromInviteScreen } from "@/ui/invite/AddFromInviteScreen";
import { inviteHref } from "@/ui/invite/InviteLinkRedirect";
import { inviteTarget } from "@/ui/invite/inviteTarget";

import { inSafeArea } from "../helpers/safeArea";

// The parameters mock has no value of its own, because open() supplies one for each test.
jest.mock("expo-router", () => ({
  router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) },
  useLocalSearchParams: jest.fn(),
}));
// Only the request function is replaced, so the tests can check the exact path and body that reach
// it.
jest.mock("@/core/api/session", () => ({ ...jest.requireActual("@/core/api/session"), api: jest.fn() }));
// The signed-in username is in lower case, the form a link's name has after cleaning; the test of
// the user's own link relies on that.
jest.mock("@/ui/shell/SessionProvider", () => ({
  useSession: () => ({ loading: false, session: { user: { username: "yo.mismo" } } as Session }),
}));

/**
 * 32 lowercase hexadecimal digits, the form of code that the cases below show as accepted.
 */
const CODE = "0123456789abcdef0123456789abcdef";
const apiMock = jest.mocked(api);

describe("the route's parameters", () => {
  // The name is trimmed and put in lower case before it is judged: 3 characters pass, 2 and 21 do
  // not, and a rejected name is still returned. The code is not repaired: one of the wrong length,
  // in capitals or given twice becomes null, but it does not make the target invalid, since a
  // request can go out without a code.
  it.each([
    ["a plain name and code", "ana", CODE, { username: "ana", code: CODE, valid: true }],
    ["capitals and surrounding spaces", "  ANA ", CODE, { username: "ana", code: CODE, valid: true }],
    ["a name given twice, the first counts", ["ana", "bea"], CODE, { username: "ana", code: CODE, valid: true }],
    ["a space inside the name", "ana perez", CODE, { username: "ana perez", code: CODE, valid: false }],
    ["a missing name", undefined, CODE, { username: "", code: CODE, valid: false }],
    ["a name of 2 characters", "an", undefined, { username: "an", code: null, valid: false }],
    ["a name of 21 characters", "a".repeat(21), undefined, { username: "a".repeat(21), code: null, valid: false }],
    ["a missing code", "ana", undefined, { username: "ana", code: null, valid: true }],
    ["a code of 31 digits", "ana", CODE.slice(1), { username: "ana", code: null, valid: true }],
    ["a code of 33 digits", "ana", `${CODE}0`, { username: "ana", code: null, valid: true }],
    ["a code in capitals", "ana", CODE.toUpperCase(), { username: "ana", code: null, valid: true }],
    ["a code with a letter beyond f", "ana", `${CODE.slice(1)}g`, { username: "ana", code: null, valid: true }],
    ["a code given twice", "ana", [CODE, CODE], { username: "ana", code: null, valid: true }],
  ])("%s", (_case, username, c, target) => {
    expect(inviteTarget(username, c)).toEqual(target);
  });

  // The redirect does not judge the values. It leaves out a missing or empty code, but keeps the
  // name as an empty text, because the path has a segment for it.
  it.each([
    ["name and code", "ana", CODE, { username: "ana", c: CODE }],
    ["no code", "ana", undefined, { username: "ana" }],
    ["an empty code", "ana", "", { username: "ana" }],
    ["no name", undefined, CODE, { username: "", c: CODE }],
  ])("a web link with %s redirects with the same parameters", (_case, username, c, params) => {
    expect(inviteHref(username, c)).toEqual({ pathname: "/add/[username]", params });
  });
});

function open(params: Record<string, string | string[]>) {
  // Must come before the render, since the screen takes its parameters from this hook.
  jest.mocked(useLocalSearchParams).mockReturnValue(params);
  render(inSafeArea(<AddFromInviteScreen />));
}

beforeEach(() => {
  // A full reset also removes answers queued for one call, so none left by a failed test can reach
  // the next one.
  apiMock.mockReset();
  jest.mocked(router.replace).mockClear();
});

describe("AddFromInviteScreen", () => {
  it("sends nothing until asked, then the request with the code, and says the two are contacts", async () => {
    apiMock.mockResolvedValue({ status: "accepted" });
    open({ username: " ANA ", c: CODE });
    expect(screen.getByText("@ana")).toBeTruthy();
    // Opening the link must not add anyone by itself; the request belongs to the press below.
    expect(apiMock).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole("button", { name: "Agregar contacto" }));
    expect(await screen.findByText("ana ahora es tu contacto")).toBeTruthy();
    expect(apiMock).toHaveBeenCalledWith("/contacts", { method: "POST", body: { username: "ana", inviteCode: CODE } });

    fireEvent.press(screen.getByRole("button", { name: "Ir a contactos" }));
    expect(router.replace).toHaveBeenCalledWith("/");
  });

  it("drops a malformed code and sends the request without one", async () => {
    apiMock.mockResolvedValue({ status: "outgoing" });
    open({ username: "ana", c: CODE.toUpperCase() });
    fireEvent.press(screen.getByRole("button", { name: "Agregar contacto" }));
    expect(await screen.findByText("Solicitud enviada a ana")).toBeTruthy();
    // The malformed code is left out of the body altogether, with no inviteCode key holding null.
    expect(apiMock).toHaveBeenCalledWith("/contacts", { method: "POST", body: { username: "ana" } });
  });

  // An ApiError shows its own message, a TypeError, which is what fetch throws without a
  // connection, gets the connection text, and any other error gets the general one.
  it.each([
    [
      "the server's text",
      new ApiError(403, "Esta persona solo acepta contactos con su código de invitación.", "invite_only"),
      "Esta persona solo acepta contactos con su código de invitación.",
    ],
    ["no connection", new TypeError("Failed to fetch"), "No se pudo conectar al servidor"],
    ["the fallback", new Error("boom"), "Error"],
  ])("shows %s for a failure and lets the user try again", async (_case, error, text) => {
    // Rejects the first press only, so the second can take the success queued further down.
    apiMock.mockRejectedValueOnce(error);
    open({ username: "ana", c: CODE });
    fireEvent.press(screen.getByRole("button", { name: "Agregar contacto" }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The invitation text is still there, so the failure has not moved the screen on to a result.
    expect(screen.getByText(/^Te invitó a Vokari/)).toBeTruthy();

    apiMock.mockResolvedValueOnce({ status: "accepted" });
    fireEvent.press(screen.getByRole("button", { name: "Agregar contacto" }));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    expect(screen.getByRole("button", { name: "Ir a contactos" })).toBeTruthy();
  });

  // " YO.Mismo" becomes "yo.mismo" after cleaning and so equals the session's username; the
  // comparison has to use the cleaned name, not the raw parameter.
  it.each([
    [
      "the user's own link",
      { username: " YO.Mismo" },
      "Este es tu propio código. Compártelo para que otros te agreguen.",
    ],
    ["a name of 2 characters", { username: "an", c: CODE }, "Este enlace de invitación no es válido."],
  ])("offers no button for %s", (_case, params, text) => {
    open(params);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Agregar contacto" })).toBeNull();
  });
});
