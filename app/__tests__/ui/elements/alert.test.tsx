/*
 * Covers both forms of showAlert: the web one, which AlertHost draws inside the page, and the
 * phone one, which passes on to React Native's Alert. The web tests mount a host, call showAlert
 * inside act because it changes the host from outside React, and then press the drawn buttons. A
 * log of button handlers shows which alert was answered and in what order.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import * as phone from "@/ui/elements/alert";
import { AlertHost, showAlert } from "@/ui/elements/alert.web";

const log: string[] = [];
beforeEach(() => {
  log.length = 0;
});

/**
 * The title is put in front of each logged answer, so two alerts with the same buttons can be told
 * apart.
 */
const confirm = (title: string) =>
  [
    { text: "No", style: "cancel", onPress: () => log.push(`${title}:No`) },
    { text: "Sí", style: "destructive", onPress: () => log.push(`${title}:Sí`) },
  ] as const;

describe("alert drawn in the page", () => {
  it("shows title, message and buttons in the given order, and closes before the chosen button acts", () => {
    render(<AlertHost />);
    act(() => showAlert("Eliminar contacto", "¿Eliminar contacto ana?", confirm("a")));
    expect(screen.getByText("Eliminar contacto")).toBeTruthy();
    expect(screen.getByText("¿Eliminar contacto ana?")).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual(["No", "Sí"]);
    const dialog = screen.getByTestId("alert");
    expect(dialog.props.role).toBe("alertdialog");
    expect(dialog.props["aria-labelledby"]).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Sí" }));
    expect(log).toEqual(["a:Sí"]);
    expect(screen.queryByTestId("alert")).toBeNull();
  });

  it("lays three choices out as it lays two: one right-aligned row of equal buttons", () => {
    // Returns the row's style and the first button's for a given set of choices. The buttons have
    // no onPress, so closing must also work without one.
    const layout = (texts: string[]) => {
      render(<AlertHost />);
      act(() =>
        showAlert(
          "Foto",
          undefined,
          texts.map((text) => ({ text })),
        ),
      );
      const row = StyleSheet.flatten(screen.getByTestId("alert-buttons").props.style);
      const buttons = screen
        .getAllByRole("button")
        .map((b) => StyleSheet.flatten(b.props.style as StyleProp<ViewStyle>));
      // Answered before unmounting, so that no alert is left waiting when the next call mounts a
      // new host.
      fireEvent.press(screen.getByRole("button", { name: texts[0] }));
      screen.unmount();
      return { row, button: buttons[0] };
    };
    const two = layout(["Cancelar", "Eliminar"]);
    const three = layout(["Cancelar", "Eliminar foto", "Elegir foto"]);
    // Comparing the complete flattened styles catches a layout that switches to a column or
    // resizes its buttons at three choices.
    expect(three).toEqual(two);
    expect(two.row).toMatchObject({ flexDirection: "row", justifyContent: "flex-end" });
  });

  it("shows a second alert only after the first has been answered", () => {
    render(<AlertHost />);
    // Both are requested before the host redraws, so the second must be queued and must not
    // replace the first.
    act(() => {
      showAlert("Primera", undefined, confirm("1"));
      showAlert("Segunda", undefined, confirm("2"));
    });
    expect(screen.queryByText("Segunda")).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "No" }));
    expect(screen.getByText("Segunda")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Sí" }));
    expect(log).toEqual(["1:No", "2:Sí"]);
    expect(screen.queryByTestId("alert")).toBeNull();
  });

  it("gives an alert without buttons one that closes it", () => {
    render(<AlertHost />);
    act(() => showAlert("Listo"));
    fireEvent.press(screen.getByRole("button", { name: "Aceptar" }));
    expect(screen.queryByTestId("alert")).toBeNull();
  });
});

describe("alert on the phone", () => {
  it("hands title, message and buttons to the system alert unchanged", () => {
    const spy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
    const buttons = confirm("p");
    phone.showAlert("¿Bloquear a Ana?", "No podrá llamarte.", buttons);
    // The comparison is by content and order, so it does not matter whether the system alert
    // receives the same array or a copy.
    expect(spy).toHaveBeenCalledWith("¿Bloquear a Ana?", "No podrá llamarte.", [...buttons]);
    phone.showAlert("Listo");
    // With no buttons given, the phone form supplies the same single "Aceptar" as the page form
    // does.
    expect(spy).toHaveBeenLastCalledWith("Listo", undefined, [{ text: "Aceptar" }]);
  });
});
