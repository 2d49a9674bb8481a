/*
 * Lays out the privacy settings and joins each server-backed one to its row. The settings are read
 * once as a single resource, and three optimistic setters write their own field of it, so a change
 * is redrawn from the same `privacy` value that was loaded. The lock and relay sections take
 * nothing from that resource. While the settings are neither loaded nor failed, the rows and the
 * policy group show spinners.
 */
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { setAddPolicy, setHistoryRetention, setShowOnline } from "@/core/api";
import { biometricName, useBiometricKind } from "@/core/appLock";
import { useColors } from "@/core/theme";
import { Group, HelpText } from "@/ui/elements/Grouped";
import { haptic } from "@/ui/elements/haptic";
import { ModalHeader } from "@/ui/elements/ModalHeader";

import { LockSections } from "./LockSections";
import { RadioRow, SwitchRow } from "./PrivacyRows";
import { ADD_POLICY_NOTE, ADD_POLICY_OPTIONS, onlineHelp } from "./privacyTexts";
import { RelaySection } from "./RelaySection";
import { RetentionSection } from "./RetentionSection";
import { useOptimisticSetting } from "./useOptimisticSetting";
import { PRIVACY } from "@/core/data/privacy";
import { useResource } from "@/core/data/resource";
import { columns, space } from "@/core/tokens";

export function PrivacyScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const kind = useBiometricKind();
  // `error` belongs to the resource that all three settings share, and this screen shows it in one
  // place, under the add-policy group.
  const { data: privacy, error, resource } = useResource(PRIVACY);
  const showOnline = useOptimisticSetting(resource, "showOnline", setShowOnline);
  const retention = useOptimisticSetting(resource, "historyRetentionDays", setHistoryRetention);
  // A second policy picked while one is being saved is dropped, so two saves cannot finish out of
  // order. The other two settings do not ask for this and may have saves that overlap.
  const policy = useOptimisticSetting(resource, "addPolicy", setAddPolicy, { oneAtATime: true });

  // The kind is null until it is known; the texts say "Face ID" meanwhile.
  const name = kind === null ? "Face ID" : biometricName(kind);
  const addPolicy = privacy?.addPolicy;
  // Undefined when no settings are loaded. After a failed load the options are still drawn, with
  // none selected and no help text for a current one.
  const currentPolicy = ADD_POLICY_OPTIONS.find((option) => option.value === addPolicy);

  // The `& string` takes undefined out of the type, leaving just the real policies.
  const choosePolicy = (value: typeof addPolicy & string) => {
    // `addPolicy` already holds a choice that is still being saved, so a second press on the same
    // option stops here and sends nothing.
    if (value === addPolicy) return;
    haptic.select();
    policy.change(value);
  };

  return (
    <View testID="screen-privacy" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ModalHeader title="Privacidad" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>
          <Group label="EN LÍNEA" help={onlineHelp(privacy?.showOnline)}>
            <SwitchRow
              label="Mostrar cuándo estoy en línea"
              accessibilityLabel="Mostrar cuándo estoy en línea"
              value={privacy?.showOnline}
              onChange={(value) => {
                haptic.select();
                showOnline.change(value);
              }}
            />
          </Group>

          <LockSections name={name} noBiometrics={kind === "none"} />

          <RetentionSection days={privacy?.historyRetentionDays} onChoose={retention.change} />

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
            {privacy !== undefined || error !== null ? (
              ADD_POLICY_OPTIONS.map((option) => (
                <RadioRow
                  key={option.value}
                  label={option.label}
                  selected={option.value === addPolicy}
                  saving={option.value === policy.saving}
                  onPress={() => choosePolicy(option.value)}
                />
              ))
            ) : (
              <ActivityIndicator style={styles.groupSpinner} color={colors.primary} accessibilityLabel="Cargando" />
            )}
          </Group>

          <RelaySection />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: space.lg },
  column: { width: "100%", maxWidth: columns.grouped, alignSelf: "center" },
  groupSpinner: { paddingVertical: 16 },
});
