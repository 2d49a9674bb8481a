/*
 * Checks how the call-back screen turns the user id in a link into a call. open() puts the id into
 * the mocked route parameters and renders the screen; the mocked api then supplies the contact
 * list and the mocked manager takes the call. Calls and navigation both write to mockLog, so their
 * order can be asserted as well as their arguments. The manager's promise stays pending until a
 * test runs mockSetUp, which separates placing the call from the end of its set-up.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router, useLocalSearchParams } from "expo-router";

import { api, ApiError } from "@/core/api";
import type { Contact } from "@/core/records";
import { CallBackScreen } from "@/ui/call/CallBackScreen";

import { contact } from "../helpers/contact";
import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { replace: jest.fn() }, useLocalSearchParams: jest.fn() }));
// Just api is replaced; ApiError stays the real class, so errors built in the cases below carry
// the real type.
jest.mock("@/core/api", () => ({ ...jest.requireActual("@/core/api"), api: jest.fn() }));

const mockLog: string[] = [];
// The call's set-up settles when a test says so.
let mockSetUp: () => void = () => undefined;
const mockManager = {
  call: jest.fn(async (peer: unknown) => {
    // JSON.stringify makes the key order part of the logged entry and leaves out keys whose value
    // is undefined.
    mockLog.push(`call:${JSON.stringify(peer)}`);
    await new Promise<void>((resolve) => (mockSetUp = resolve));
  }),
};
jest.mock("@/core/realtime", () => ({ useCall: () => [{ phase: "idle" }, mockManager] }));

const ID = "7f1d2a9e-4c3b-4d5e-8f60-1a2b3c4d5e6f";

/** Ana, whose id the screen is opened with, unless a case names another. */
function ana(fields: Partial<Contact> = {}): Contact {
  return contact({ id: ID, username: "ana", ...fields });
}

const apiMock = jest.mocked(api);

function open(userId: string | string[] | undefined) {
  jest.mocked(useLocalSearchParams).mockReturnValue(userId === undefined ? {} : { userId });
  render(inSafeArea(<CallBackScreen />));
}

// The manager's call gets mockClear, since mockReset would also drop the implementation that logs
// and waits. replace is reset fully and therefore needs its logging implementation again.
beforeEach(() => {
  mockLog.length = 0;
  apiMock.mockReset();
  mockManager.call.mockClear();
  jest
    .mocked(router.replace)
    .mockReset()
    .mockImplementation(() => {
      mockLog.push("replace:/");
    });
});

describe("CallBackScreen", () => {
  it("calls an accepted contact named in upper case, and moves to the contact list once the invitation left", async () => {
    apiMock.mockResolvedValue([
      contact({ id: "0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e", username: "bea" }),
      ana({ displayName: "Ana Ruiz", alias: "Mamá", avatarUrl: "/media/ana.jpg" }),
    ]);
    // The contact's id is in lower case, and the peer expected below carries that form, not the
    // link's.
    open(ID.toUpperCase());
    expect(screen.getByText("Llamando…")).toBeTruthy();
    await waitFor(() => expect(mockManager.call).toHaveBeenCalled());
    expect(apiMock).toHaveBeenCalledWith("/contacts");
    // The alias is the user's own word for the contact; the call goes out under the contact's name.
    const call = `call:${JSON.stringify({ id: ID, username: "ana", name: "Ana Ruiz", avatarUrl: "/media/ana.jpg" })}`;
    // The list's first render would hold back the microphone and the offer.
    expect(mockLog).toEqual([call]);
    // Up to here the log holds the call alone; resolving the promise is what lets the navigation
    // follow.
    mockSetUp();
    await waitFor(() => expect(mockLog).toEqual([call, "replace:/"]));
  });

  it("calls a contact without a display name or picture by user name alone", async () => {
    apiMock.mockResolvedValue([ana()]);
    open(ID);
    await waitFor(() => expect(mockManager.call).toHaveBeenCalledWith({ id: ID, username: "ana" }));
  });

  // Near misses matter here: the last value turns 7f1d2a9e into 7g1d2a9e, right in length and
  // dashes but not hexadecimal, and the one before it shows that a valid id at the start is not
  // enough.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not an id", "ana"],
    ["without dashes", ID.replace(/-/g, "")],
    ["with more after it", `${ID}/../../contacts`],
    ["with a non-hexadecimal digit", ID.replace("7f", "7g")],
  ])("refuses a link whose id is %s without asking the server", async (_case, userId) => {
    open(userId);
    expect(await screen.findByText("Este enlace de llamada no es válido.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ir a contactos" })).toBeTruthy();
    expect(apiMock).not.toHaveBeenCalled();
    expect(mockManager.call).not.toHaveBeenCalled();
  });

  // The last case keeps the user name and changes the id, so a match by user name would place a
  // call that must not happen.
  it.each([
    ["whose request still waits for this user", [ana({ status: "incoming" })]],
    ["who has not accepted this user yet", [ana({ status: "outgoing" })]],
    ["no longer in the list", [ana({ id: "0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e" })]],
  ])("does not call someone %s", async (_case, contacts) => {
    apiMock.mockResolvedValue(contacts);
    open(ID);
    expect(await screen.findByText("Ya no es tu contacto, así que no puedes llamarlo.")).toBeTruthy();
    expect(mockManager.call).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });

  // An ApiError with an empty text must not leave a blank message, and a TypeError, which fetch
  // rejects with when it gets no response, is told apart from a refusal.
  it.each([
    ["the server's own text", new ApiError(403, "Tu cuenta está suspendida"), "Tu cuenta está suspendida"],
    ["the fallback for a refusal without text", new ApiError(500, ""), "No se pudo iniciar la llamada"],
    [
      "no connection when the server was never reached",
      new TypeError("Failed to fetch"),
      "No se pudo conectar al servidor",
    ],
  ])("shows %s when the contact list cannot be read", async (_case, error, text) => {
    apiMock.mockRejectedValue(error);
    open(ID);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(mockManager.call).not.toHaveBeenCalled();
  });

  it("'Ir a contactos' goes to the contact list", async () => {
    // This value is refused as an id, so the button appears without a contact list being set up.
    open("nope");
    fireEvent.press(await screen.findByRole("button", { name: "Ir a contactos" }));
    expect(router.replace).toHaveBeenCalledWith("/");
  });
});
