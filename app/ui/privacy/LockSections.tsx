/*
 * Draws the settings for the app lock and the hidden-contacts lock, with a sheet for the app
 * lock's delay. The values belong to the app lock module; local state holds copies read once on
 * mount, so a change writes the module's value and then the copy that redraws the row. The two
 * switches ask for authentication first, and a prompt that does not pass leaves both untouched.
 */
import { useState } from "react";

import {
  APP_LOCK_DELAYS,
  appLockDelay,
  appLockEnabled,
  authenticate,
  biometricsSupported,
  hiddenLockEnabled,
  setAppLockDelay,
  setAppLockEnabled,
  setHiddenLockEnabled,
} from "@/core/appLock";
import { Group } from "@/ui/elements/Grouped";
import { haptic } from "@/ui/elements/haptic";
import { OptionsSheet } from "@/ui/elements/OptionsSheet";

import { ChoiceRow, SwitchRow } from "./PrivacyRows";
import { appLockHelp, hiddenLockHelp } from "./privacyTexts";

/**
 * The two locks kept on the phone: each changes only after the user passed the biometric prompt. `name` is the
 * biometric's shown name; `noBiometrics` when the phone has none enrolled.
 */
export function LockSections({ name, noBiometrics }: { name: string; noBiometrics: boolean }) {
  const [appLock, setAppLock] = useState(appLockEnabled);
  const [lockDelay, setLockDelay] = useState(appLockDelay);
  const [hiddenLock, setHiddenLock] = useState(hiddenLockEnabled);
  const [delayOpen, setDelayOpen] = useState(false);

  if (!biometricsSupported) return null;

  const changeAppLock = async (value: boolean) => {
    // Asked for turning the lock off as well as on, so an unlocked phone in other hands does not
    // suffice to remove it. The switch shows the state and not the pressed value, so after a
    // refusal it still shows the old setting.
    if (!(await authenticate(value ? "Bloquear Vokari" : "Quitar el bloqueo de Vokari"))) return;
    haptic.success();
    setAppLockEnabled(value);
    setAppLock(value);
  };

  const changeHiddenLock = async (value: boolean) => {
    if (!(await authenticate(value ? "Proteger contactos ocultos" : "Quitar la protección de ocultos"))) return;
    haptic.success();
    setHiddenLockEnabled(value);
    setHiddenLock(value);
  };

  // A stored delay that matches no entry gives an empty label, and the sheet then marks no option.
  const delayLabel = APP_LOCK_DELAYS.find((delay) => delay.seconds === lockDelay)?.label ?? "";

  return (
    <>
      <Group testID="privacy-app-lock" label="BLOQUEO DE LA APP" help={appLockHelp(appLock, name)}>
        <SwitchRow
          label={`Bloquear con ${name}`}
          accessibilityLabel="Bloquear Vokari"
          value={appLock}
          onChange={(value) => void changeAppLock(value)}
        />
        {appLock ? (
          <ChoiceRow
            testID="privacy-lock-delay"
            label="Bloquear"
            value={delayLabel}
            onPress={() => setDelayOpen(true)}
          />
        ) : null}
      </Group>

      <Group
        testID="privacy-hidden-lock"
        label="CONTACTOS OCULTOS"
        help={hiddenLockHelp(hiddenLock, name, noBiometrics)}
      >
        <SwitchRow
          label={`Proteger con ${name}`}
          accessibilityLabel="Proteger contactos ocultos"
          value={hiddenLock}
          onChange={(value) => void changeHiddenLock(value)}
        />
      </Group>

      <OptionsSheet
        visible={delayOpen}
        title="Bloquear Vokari"
        subtitle={`Cuánto tiempo puede estar cerrada antes de volver a pedir ${name}.`}
        options={APP_LOCK_DELAYS.map((delay) => ({
          label: delay.label,
          selected: delay.seconds === lockDelay,
          onPress: () => {
            // The lock layer asks for the delay when the app returns, so a new choice needs no
            // restart. With 30 seconds chosen, 29,999 ms away does not lock and 30,000 ms does.
            setAppLockDelay(delay.seconds);
            setLockDelay(delay.seconds);
          },
        }))}
        onClose={() => setDelayOpen(false)}
      />
    </>
  );
}
