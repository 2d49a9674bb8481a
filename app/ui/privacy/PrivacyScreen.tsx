import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { getPrivacy, getTurn, setAddPolicy, setHistoryRetention, setShowOnline } from "@/core/api";
import {
  APP_LOCK_DELAYS,
  appLockDelay,
  appLockEnabled,
  authenticate,
  biometricName,
  biometricsSupported,
  hiddenLockEnabled,
  setAppLockDelay,
  setAppLockEnabled,
  setHiddenLockEnabled,
  useBiometricKind,
} from "@/core/appLock";
import type { AddPolicy, HistoryRetentionDays } from "@/core/records";
import { relayOnlyEnabled, setRelayOnlyEnabled } from "@/core/relayOnly";
import { offersRelay } from "@/calls/relayCandidates";
import { useColors } from "@/core/theme";
import { COLUMN_WIDTH, Group, HelpText } from "@/ui/elements/Grouped";
import { haptic } from "@/ui/elements/haptic";
import { ModalHeader } from "@/ui/elements/ModalHeader";
import { failureText } from "@/core/failureText";
import { OptionsSheet } from "@/ui/elements/OptionsSheet";

import { ChoiceRow, RadioRow, SwitchRow } from "./PrivacyRows";
import {
  ADD_POLICY_NOTE,
  ADD_POLICY_OPTIONS,
  appLockHelp,
  hiddenLockHelp,
  onlineHelp,
  relayHelp,
  RETENTION_OPTIONS,
  retentionHelp,
  retentionLabel,
} from "./privacyTexts";

const SAVE_FAILED = "No se pudo guardar";

type Sheet = "delay" | "retention" | null;

export function PrivacyScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [addPolicy, setAddPolicyState] = useState<AddPolicy | undefined>(undefined);
  const [pendingPolicy, setPendingPolicy] = useState<AddPolicy | null>(null);
  const [showOnline, setShowOnlineState] = useState<boolean | undefined>(undefined);
  const [retention, setRetention] = useState<HistoryRetentionDays | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [appLock, setAppLock] = useState(appLockEnabled);
  const [lockDelay, setLockDelay] = useState(appLockDelay);
  const [hiddenLock, setHiddenLock] = useState(hiddenLockEnabled);
  const [relayOnly, setRelayOnly] = useState(relayOnlyEnabled);
  const [relayOffered, setRelayOffered] = useState<boolean | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  const kind = useBiometricKind();

  // Presses can come faster than redraws: the guard reads what is being saved now, not what was drawn.
  const policyRef = useRef<AddPolicy | undefined>(undefined);
  const pendingRef = useRef<AddPolicy | null>(null);
  const retentionRef = useRef<HistoryRetentionDays | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    getPrivacy().then(
      (privacy) => {
        if (!live.current) return;
        policyRef.current = privacy.addPolicy;
        retentionRef.current = privacy.historyRetentionDays;
        setAddPolicyState(privacy.addPolicy);
        setShowOnlineState(privacy.showOnline);
        setRetention(privacy.historyRetentionDays);
      },
      (e: unknown) => {
        if (live.current) setError(failureText(e, "Error"));
      },
    );
    getTurn().then(
      (turn) => {
        if (live.current) setRelayOffered(offersRelay(turn));
      },
      // Unknown: the switch stays usable, and a call tells the rest.
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, []);

  const name = kind === null ? "Face ID" : biometricName(kind);

  const changeShowOnline = (value: boolean) => {
    haptic.select();
    setShowOnlineState(value);
    setError(null);
    setShowOnline(value).catch((e: unknown) => {
      if (!live.current) return;
      setShowOnlineState(!value);
      setError(failureText(e, SAVE_FAILED));
    });
  };

  const chooseRetention = (days: HistoryRetentionDays) => {
    const before = retentionRef.current;
    retentionRef.current = days;
    setRetention(days);
    setError(null);
    setHistoryRetention(days).catch((e: unknown) => {
      if (!live.current) return;
      retentionRef.current = before;
      setRetention(before);
      setError(failureText(e, SAVE_FAILED));
    });
  };

  const choosePolicy = (value: AddPolicy) => {
    const before = policyRef.current;
    if (value !== before) haptic.select();
    if (value === before || pendingRef.current !== null) return;
    policyRef.current = value;
    pendingRef.current = value;
    setAddPolicyState(value);
    setPendingPolicy(value);
    setError(null);
    setAddPolicy(value)
      .catch((e: unknown) => {
        if (!live.current) return;
        policyRef.current = before;
        setAddPolicyState(before);
        setError(failureText(e, SAVE_FAILED));
      })
      .finally(() => {
        pendingRef.current = null;
        if (live.current) setPendingPolicy(null);
      });
  };

  const changeAppLock = async (value: boolean) => {
    if (!(await authenticate(value ? "Bloquear Vokari" : "Quitar el bloqueo de Vokari"))) return;
    haptic.success();
    setAppLockEnabled(value);
    if (live.current) setAppLock(value);
  };

  const changeHiddenLock = async (value: boolean) => {
    if (!(await authenticate(value ? "Proteger contactos ocultos" : "Quitar la protección de ocultos"))) return;
    haptic.success();
    setHiddenLockEnabled(value);
    if (live.current) setHiddenLock(value);
  };

  const changeRelayOnly = (value: boolean) => {
    haptic.select();
    setRelayOnlyEnabled(value);
    setRelayOnly(value);
  };

  const policyShown = addPolicy !== undefined || error !== null;
  const currentPolicy = ADD_POLICY_OPTIONS.find((option) => option.value === addPolicy);
  const delayLabel = APP_LOCK_DELAYS.find((delay) => delay.seconds === lockDelay)?.label ?? "";

  return (
    <View testID="screen-privacy" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ModalHeader title="Privacidad" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>
          <Group label="EN LÍNEA" help={onlineHelp(showOnline)}>
            <SwitchRow
              label="Mostrar cuándo estoy en línea"
              accessibilityLabel="Mostrar cuándo estoy en línea"
              value={showOnline}
              onChange={changeShowOnline}
            />
          </Group>

          {biometricsSupported ? (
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
                  onPress={() => setSheet("delay")}
                />
              ) : null}
            </Group>
          ) : null}

          {biometricsSupported ? (
            <Group
              testID="privacy-hidden-lock"
              label="CONTACTOS OCULTOS"
              help={hiddenLockHelp(hiddenLock, name, kind === "none")}
            >
              <SwitchRow
                label={`Proteger con ${name}`}
                accessibilityLabel="Proteger contactos ocultos"
                value={hiddenLock}
                onChange={(value) => void changeHiddenLock(value)}
              />
            </Group>
          ) : null}

          <Group label="HISTORIAL DE LLAMADAS" help={retentionHelp(retention)}>
            <ChoiceRow
              testID="privacy-retention"
              label="Borrar automáticamente"
              value={retention === undefined ? undefined : retentionLabel(retention)}
              onPress={() => setSheet("retention")}
            />
          </Group>

          <Group
            label="QUIÉN PUEDE AGREGARME"
            help={
              <>
                {currentPolicy ? <HelpText>{currentPolicy.help}</HelpText> : null}
                {error ? <HelpText danger>{error}</HelpText> : null}
                <HelpText>{ADD_POLICY_NOTE}</HelpText>
              </>
            }
          >
            {policyShown ? (
              ADD_POLICY_OPTIONS.map((option) => (
                <RadioRow
                  key={option.value}
                  label={option.label}
                  selected={option.value === addPolicy}
                  saving={option.value === pendingPolicy}
                  onPress={() => choosePolicy(option.value)}
                />
              ))
            ) : (
              <ActivityIndicator style={styles.groupSpinner} color={colors.primary} />
            )}
          </Group>

          <Group label="LLAMADAS" help={relayHelp(relayOnly, relayOffered)}>
            <SwitchRow
              label="Ocultar mi dirección IP"
              accessibilityLabel="Ocultar mi dirección IP"
              value={relayOnly}
              // Without a relay the switch cannot be turned on, but one left on can still be turned off.
              disabled={relayOffered === false && !relayOnly}
              onChange={changeRelayOnly}
            />
          </Group>
        </View>
      </ScrollView>

      <OptionsSheet
        visible={sheet === "delay"}
        title="Bloquear Vokari"
        subtitle={`Cuánto tiempo puede estar cerrada antes de volver a pedir ${name}.`}
        options={APP_LOCK_DELAYS.map((delay) => ({
          label: delay.label,
          selected: delay.seconds === lockDelay,
          onPress: () => {
            setAppLockDelay(delay.seconds);
            setLockDelay(delay.seconds);
          },
        }))}
        onClose={() => setSheet(null)}
      />
      <OptionsSheet
        visible={sheet === "retention"}
        title="Borrar historial automáticamente"
        subtitle="Las llamadas más viejas que esto se borran solas de Recientes."
        options={RETENTION_OPTIONS.map((option) => ({
          label: option.label,
          selected: option.days === retention,
          onPress: () => chooseRetention(option.days),
        }))}
        onClose={() => setSheet(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 16 },
  column: { width: "100%", maxWidth: COLUMN_WIDTH, alignSelf: "center" },
  groupSpinner: { paddingVertical: 16 },
});
