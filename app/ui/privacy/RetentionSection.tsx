/*
 * Shows how long calls are kept and lets the user pick another period from a sheet. The period
 * comes from the parent and a choice goes back to it through `onChoose`; only whether the sheet is
 * open is kept here.
 */
import { useState } from "react";

import type { HistoryRetentionDays } from "@/core/records";
import { Group } from "@/ui/elements/Grouped";
import { OptionsSheet } from "@/ui/elements/OptionsSheet";

import { ChoiceRow } from "./PrivacyRows";
import { RETENTION_OPTIONS, retentionHelp, retentionLabel } from "./privacyTexts";

type Props = {
  /** Undefined until loaded; null keeps the whole history. */
  days: HistoryRetentionDays | undefined;
  /**
   * Called for each option pressed, even the one already selected; null stands for "Nunca".
   */
  onChoose: (days: HistoryRetentionDays) => void;
};

/** How long the call history is kept, with its sheet of choices. */
export function RetentionSection({ days, onChoose }: Props) {
  // ChoiceRow is disabled while `days` is undefined, so the sheet cannot be opened before the
  // setting has loaded.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Group label="HISTORIAL DE LLAMADAS" help={retentionHelp(days)}>
        <ChoiceRow
          testID="privacy-retention"
          label="Borrar automáticamente"
          value={days === undefined ? undefined : retentionLabel(days)}
          onPress={() => setOpen(true)}
        />
      </Group>
      <OptionsSheet
        visible={open}
        title="Borrar historial automáticamente"
        subtitle="Las llamadas más viejas que esto se borran solas de Recientes."
        options={RETENTION_OPTIONS.map((option) => ({
          label: option.label,
          selected: option.days === days,
          onPress: () => onChoose(option.days),
        }))}
        onClose={() => setOpen(false)}
      />
    </>
  );
}
