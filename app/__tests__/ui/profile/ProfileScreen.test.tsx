/*
 * Renders ProfileScreen on a mocked session and follows the three things a user can change: the
 * user name with its availability check, the saved fields and the photo. Fake timers control the
 * 400 ms wait before a name is checked, and pause advances them while letting the replies settle.
 * Requests, image picking and the alert are mocks, so the tests supply replies and press alert
 * buttons by calling their handlers. The session sits in a mutable holder, which lets a test
 * change the profile while the screen is open.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { isUsernameAvailable, removeAvatar, updateProfile, uploadAvatar } from "@/core/api";
import { pickSquareImage, squareJpegBase64 } from "@/core/imagePicker";
import type { Session } from "@/core/records";
import { showAlert } from "@/ui/elements/alert";
import { ProfileScreen } from "@/ui/profile/ProfileScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => true } }));
// The rest of the real module is kept, including ApiError, and only the four requests this
// screen's tests control are replaced.
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  isUsernameAvailable: jest.fn(),
  updateProfile: jest.fn(),
  uploadAvatar: jest.fn(),
  removeAvatar: jest.fn(),
}));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));
jest.mock("@/core/imagePicker", () => ({ pickSquareImage: jest.fn(), squareJpegBase64: jest.fn() }));
const mockSession = { user: { id: "u1", username: "ana", displayName: "Ana", avatarUrl: null } } as Session;
/**
 * The name starts with "mock" because Jest otherwise rejects outside variables in a hoisted
 * factory. useSession reads the holder on each call, so a replaced session is seen at the next
 * render.
 */
const mockProfile = { session: mockSession };
jest.mock("@/ui/shell/SessionProvider", () => ({
  useSession: () => ({ loading: false, session: mockProfile.session }),
}));

const available = jest.mocked(isUsernameAvailable);

/** A reply the test settles when it likes. */
function deferred<T>() {
  // The "!" is needed because TypeScript can't tell that the executor assigns both functions
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Shared by render and rerender: the same tree shape updates the mounted screen instead of opening
 * a new one.
 */
function screenTree() {
  return inSafeArea(<ProfileScreen />);
}

function open() {
  return render(screenTree());
}

const usernameField = () => screen.getByTestId("profile-username");
const statusLine = () => screen.getByTestId("profile-username-status");
const saveButton = () => screen.getByRole("button", { name: "Guardar" });

function type(text: string) {
  fireEvent.changeText(usernameField(), text);
}

async function pause(ms: number) {
  // The async act also flushes promises, so a reply to a request started by the timer is on screen
  // when this returns.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  mockProfile.session = mockSession;
  // Switched on before a test renders, so that the screen's timers are the fake ones.
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the user name check", () => {
  // Columns are the case, the typed text, what the field keeps and the status line. "Ana Pérez"
  // loses its space and capitals and becomes "anapérez"; at 8 characters its length is fine, so
  // the "é" is what fails it. " ANA " becomes "ana", the session's own name, and gets the ordinary
  // help line.
  it.each([
    [
      "a first and last name with an accented capital",
      "Ana Pérez",
      "anapérez",
      "3 a 20 caracteres: letras, números, guion bajo o punto",
    ],
    ["two characters", "an", "an", "3 a 20 caracteres: letras, números, guion bajo o punto"],
    ["a hyphen", "ana-b", "ana-b", "3 a 20 caracteres: letras, números, guion bajo o punto"],
    ["the current name again, in capitals", " ANA ", "ana", "Tus contactos te encuentran por este usuario."],
  ])("judges %s at once, without a request", async (_case, typed, kept, line) => {
    open();
    type(typed);
    expect(usernameField().props.value).toBe(kept);
    expect(statusLine()).toHaveTextContent(line);
    // Well past the 400 ms wait, so a request that was merely delayed would have been sent by now.
    await pause(1000);
    expect(available).not.toHaveBeenCalled();
  });

  it("asks once per pause in typing, 400 ms after the last change", async () => {
    available.mockResolvedValue(true);
    open();
    // The changes come 300 ms apart, so each one restarts the wait before it runs out. After the
    // last, 300 + 100 ms make up the 400, and a single request goes out for "anna_b".
    for (const text of ["a", "an", "ann", "anna", "anna_b"]) {
      type(text);
      await pause(300);
    }
    expect(available).not.toHaveBeenCalled();
    expect(statusLine()).toHaveTextContent("Revisando…");
    await pause(100);
    expect(available).toHaveBeenCalledTimes(1);
    expect(available).toHaveBeenCalledWith("anna_b");
    expect(statusLine()).toHaveTextContent("Disponible");
    expect(saveButton()).toBeEnabled();
  });

  it("ignores an answer that arrives after a further change", async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    available.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    open();
    type("anna_b");
    await pause(400);
    type("anna_c");
    // This answer belongs to "anna_b", but the field already holds "anna_c". Taking it would show
    // the new name as taken before it was checked.
    await act(async () => first.resolve(false));
    expect(statusLine()).toHaveTextContent("Revisando…");

    await pause(400);
    expect(available).toHaveBeenLastCalledWith("anna_c");
    await act(async () => second.resolve(true));
    expect(statusLine()).toHaveTextContent("Disponible");
  });

  it("asks again about a name typed back after its answer", async () => {
    // Two different answers for the same name tell a fresh request from a remembered result.
    available.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    open();
    type("anna_b");
    await pause(400);
    expect(statusLine()).toHaveTextContent("Ese usuario ya lo tiene otra persona");
    // Replaced without a pause, so "anna_" is never asked about and the total stays at two
    // requests.
    type("anna_");
    type("anna_b");
    expect(statusLine()).toHaveTextContent("Revisando…");
    await pause(400);
    expect(available).toHaveBeenCalledTimes(2);
    expect(statusLine()).toHaveTextContent("Disponible");
  });

  it("falls back to idle when the check fails, so the new name cannot be saved", async () => {
    available.mockRejectedValue(new Error("Network request failed"));
    open();
    type("anna_b");
    await pause(400);
    expect(statusLine()).toHaveTextContent("Tus contactos te encuentran por este usuario.");
    // Without an answer the name might be taken, so the failed check must not open the way to
    // saving.
    expect(saveButton()).toBeDisabled();
  });
});

describe("saving", () => {
  it("does not offer to save back a profile that was read again after the screen opened", () => {
    const { rerender } = open();
    // Stands for a profile read again elsewhere. Untouched fields have to follow it; keeping the
    // old values would make them look like edits and offer to overwrite the newer ones.
    mockProfile.session = {
      ...mockSession,
      user: { ...mockSession.user, displayName: "Ana María", username: "ana.m" },
    };
    rerender(screenTree());
    expect(screen.getByTestId("profile-name").props.value).toBe("Ana María");
    expect(usernameField().props.value).toBe("ana.m");
    expect(saveButton()).toBeDisabled();
  });

  // The body holds just the changed field: the name goes out trimmed, a blank one as null, and the
  // unchanged username is left out.
  it.each([
    ["a changed name alone", "  Ana María ", { displayName: "Ana María" }],
    ["a cleared name as null", "   ", { displayName: null }],
  ])("sends %s", async (_case, name, body) => {
    jest.mocked(updateProfile).mockResolvedValue(undefined);
    open();
    fireEvent.changeText(screen.getByTestId("profile-name"), name);
    fireEvent.press(saveButton());
    await act(async () => undefined);
    expect(updateProfile).toHaveBeenCalledWith(body);
  });

  it("keeps the screen with the server's text when the save is refused", async () => {
    const { ApiError } = jest.requireActual<typeof import("@/core/api")>("@/core/api");
    available.mockResolvedValue(true);
    jest.mocked(updateProfile).mockRejectedValue(new ApiError(409, "Ese usuario ya existe"));
    open();
    type("anna_b");
    await pause(400);
    fireEvent.press(saveButton());
    await act(async () => undefined);
    // The display name was not touched, so the request carries the username alone.
    expect(updateProfile).toHaveBeenCalledWith({ username: "anna_b" });
    expect(screen.getByText("Ese usuario ya existe")).toBeTruthy();
    // The typed name stays in the field after the refusal, so the user can correct it.
    expect(usernameField().props.value).toBe("anna_b");
  });
});

describe("the photo", () => {
  // Deliberately not square: the picked image is handed to squareJpegBase64 as it is, with the
  // target size passed alongside.
  const picked = { uri: "file:///foto.jpg", width: 1200, height: 800 };

  it("uploads the picked image as a 256 × 256 JPEG at 0.8", async () => {
    jest.mocked(pickSquareImage).mockResolvedValue(picked);
    jest.mocked(squareJpegBase64).mockResolvedValue("QUJD");
    jest.mocked(uploadAvatar).mockResolvedValue(undefined);
    open();
    // More than one element carries this name, so the first is taken.
    fireEvent.press(screen.getAllByRole("button", { name: "Agregar foto" })[0]!);
    await act(async () => undefined);
    expect(squareJpegBase64).toHaveBeenCalledWith(picked, { side: 256, quality: 0.8 });
    expect(uploadAvatar).toHaveBeenCalledWith("QUJD");
    expect(screen.queryByTestId("profile-error")).toBeNull();
  });

  // Columns are the case, the picked image, its encoded form and the expected error. A null image
  // means the user cancelled, which is no error; a null encoding is one. Neither may reach
  // uploadAvatar.
  it.each([
    ["cancelling the library changes nothing", null, "QUJD", null],
    ["an image that cannot be encoded", picked, null, "No se pudo procesar la foto"],
  ])("%s", async (_case, image, base64, error) => {
    jest.mocked(pickSquareImage).mockResolvedValue(image);
    jest.mocked(squareJpegBase64).mockResolvedValue(base64);
    open();
    fireEvent.press(screen.getAllByRole("button", { name: "Agregar foto" })[0]!);
    await act(async () => undefined);
    expect(uploadAvatar).not.toHaveBeenCalled();
    if (error) expect(screen.getByTestId("profile-error")).toHaveTextContent(error);
    else expect(screen.queryByTestId("profile-error")).toBeNull();
  });

  it("offers removing or replacing a photo there is, and shows why a removal failed", async () => {
    const { ApiError } = jest.requireActual<typeof import("@/core/api")>("@/core/api");
    // A session with an avatarUrl changes the button to "Cambiar foto", and pressing it asks first
    // instead of opening the library.
    mockProfile.session = { ...mockSession, user: { ...mockSession.user, avatarUrl: "/media/ana.jpg" } };
    jest.mocked(removeAvatar).mockRejectedValue(new ApiError(500, ""));
    open();
    fireEvent.press(screen.getAllByRole("button", { name: "Cambiar foto" })[0]!);
    expect(pickSquareImage).not.toHaveBeenCalled();
    // showAlert is a mock that displays nothing, so the test reads the title, message and buttons
    // from its recorded call.
    const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
    expect([title, message]).toEqual(["Foto de perfil", undefined]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancelar", "cancel"],
      ["Eliminar foto", "destructive"],
      ["Elegir foto", undefined],
    ]);
    // Index 1 is "Eliminar foto"; calling its handler stands in for the user's tap.
    await act(async () => buttons?.[1]?.onPress?.());
    expect(removeAvatar).toHaveBeenCalled();
    expect(screen.getByTestId("profile-error")).toHaveTextContent("No se pudo quitar la foto");
  });
});
