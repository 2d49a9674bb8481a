/*
 * Takes the invite screen through loading a code, sharing its link, resetting it and leaving for
 * the scanner. The code calls, the share function and the alert are mocked, and the QR symbol is
 * replaced by plain text, so the encoded link can be read from the rendered tree. A reset passes
 * through the mocked alert, whose buttons the tests call themselves.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";

import { ApiError, getInviteCode, resetInviteCode } from "@/core/api";
import type { Session } from "@/core/records";
import { shareText } from "@/core/share";
import { showAlert } from "@/ui/elements/alert";
import { InviteScreen } from "@/ui/invite/InviteScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { replace: jest.fn(), back: jest.fn(), canGoBack: () => true } }));
// This address is the base of the links that the tests expect.
jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test", APP_VERSION: "0.0.0" }));
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  getInviteCode: jest.fn(),
  resetInviteCode: jest.fn(),
}));
jest.mock("@/core/share", () => ({ shareText: jest.fn() }));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));
// The symbol itself is the library's; what matters here is the text it encodes.
jest.mock("@/ui/elements/QrCode", () => {
  // Jest moves the mock above the imports, so the factory has to fetch Text itself instead of
  // using an import of this module.
  const { Text: MockText } = jest.requireActual<typeof import("react-native")>("react-native");
  return { QrCode: ({ value }: { value: string }) => <MockText testID="qr-value">{value}</MockText> };
});
jest.mock("@/ui/shell/SessionProvider", () => ({
  useSession: () => ({
    loading: false,
    session: { user: { id: "u1", username: "ana", displayName: "Ana Ruiz", avatarUrl: null } } as Session,
  }),
}));

/**
 * Two different codes, so that a check of the link shows which one is on screen.
 */
const FIRST = "0123456789abcdef0123456789abcdef";
const SECOND = "fedcba9876543210fedcba9876543210";

function open() {
  render(inSafeArea(<InviteScreen />));
}

/** Presses "Restablecer" in the alert that the reset button raised. */
async function confirmReset() {
  fireEvent.press(screen.getByRole("button", { name: "Restablecer código QR" }));
  // The mock collects every alert of a test, and one test resets twice, so the latest call is
  // taken. Its third argument is the list of buttons.
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2];
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ["Cancelar", "cancel"],
    ["Restablecer", "destructive"],
  ]);
  // No real alert opens, so the handler of the destructive button is called directly, and act
  // waits for the reset it starts.
  await act(async () => buttons?.[1]?.onPress?.());
}

beforeEach(() => {
  // This clears recorded calls but keeps mocked results, so each test sets the results it relies
  // on.
  jest.clearAllMocks();
});

describe("InviteScreen", () => {
  it("shows the link of the loaded code, shares it, and shows the new code after a reset", async () => {
    jest.mocked(getInviteCode).mockResolvedValue(FIRST);
    jest.mocked(resetInviteCode).mockResolvedValue(SECOND);
    jest.mocked(shareText).mockResolvedValue("copied");
    open();
    expect(await screen.findByTestId("qr-value")).toHaveTextContent(`https://vokari.test/u/ana?c=${FIRST}`);
    expect(getInviteCode).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole("button", { name: "Compartir enlace de invitación" }));
    // An empty async act gives the promise of the share call time to settle and the screen time to
    // render.
    await act(async () => undefined);
    const url = `https://vokari.test/u/ana?c=${FIRST}`;
    expect(shareText).toHaveBeenCalledWith({ message: `Agrégame en Vokari para llamarnos: ${url}`, url });
    // The note appears because the share call answered "copied".
    expect(screen.getByTestId("invite-copied")).toBeTruthy();

    await confirmReset();
    expect(screen.getByTestId("qr-value")).toHaveTextContent(`https://vokari.test/u/ana?c=${SECOND}`);
  });

  it("keeps the spinner and the buttons disabled when the code cannot be loaded", async () => {
    jest.mocked(getInviteCode).mockRejectedValue(new Error("boom"));
    open();
    expect(await screen.findByText("No se pudo cargar tu código")).toBeTruthy();
    expect(screen.queryByTestId("qr-value")).toBeNull();
    // Without a code there is no link to share, and the reset is held back as well.
    expect(screen.getByRole("button", { name: "Compartir enlace de invitación" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Restablecer código QR" })).toBeDisabled();
  });

  it("keeps the old code and the error after a failed reset, and the error after a later success", async () => {
    jest.mocked(getInviteCode).mockResolvedValue(FIRST);
    // The first reset fails with an empty message, which leads to the fallback text "Error"; the
    // second one succeeds with the new code.
    jest.mocked(resetInviteCode).mockRejectedValueOnce(new ApiError(500, "")).mockResolvedValueOnce(SECOND);
    open();
    await screen.findByTestId("qr-value");
    await confirmReset();
    expect(screen.getByTestId("invite-error")).toHaveTextContent("Error");
    // The old link stays on screen until a reset has succeeded.
    expect(screen.getByTestId("qr-value")).toHaveTextContent(`https://vokari.test/u/ana?c=${FIRST}`);

    await confirmReset();
    expect(screen.getByTestId("qr-value")).toHaveTextContent(`https://vokari.test/u/ana?c=${SECOND}`);
    expect(screen.getByTestId("invite-error")).toBeTruthy();
  });

  it("ignores a closed share sheet and opens the scanner in its own place", async () => {
    jest.mocked(getInviteCode).mockResolvedValue(FIRST);
    // A rejected share counts as the user closing the sheet, so no error may appear.
    jest.mocked(shareText).mockRejectedValue(new Error("AbortError"));
    open();
    await screen.findByTestId("qr-value");
    fireEvent.press(screen.getByRole("button", { name: "Compartir enlace de invitación" }));
    await act(async () => undefined);
    expect(screen.queryByTestId("invite-error")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Escanear el código de otra persona" }));
    // The scanner replaces this screen, so going back from it does not lead here again.
    expect(router.replace).toHaveBeenCalledWith("/scan");
  });
});
