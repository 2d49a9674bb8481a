/*
 * Loads the call quality overview through the shared resource hook and shows it as a scrolling
 * list: a summary on top, then one card per report. Until there is data a spinner takes the list's
 * place, and an error text sits above either of them. Pulling the list down refreshes the same
 * resource, and the screen redraws from what the hook returns. Wording and grading come from the
 * text helpers; the code here adds only layout and colours.
 */
import type { CallQualityEntry, CallQualityOverview } from "@vokari/protocol";
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useColors, type Palette } from "@/core/theme";
import { WARN_AMBER } from "@/ui/callTest/CheckRow";
import { ErrorText } from "@/ui/elements/ErrorText";

import { columns, radius, space, textSize } from "@/core/tokens";

import { ModalHeader } from "@/ui/elements/ModalHeader";

import {
  details,
  headline,
  measures,
  qualityDot,
  summaryFigures,
  summaryTitle,
  when,
  type QualityDot,
} from "./qualityText";
import { CALL_QUALITY } from "@/core/data/admin";
import { useResource } from "@/core/data/resource";

/**
 * Spoken after "Calidad" as the label of the dot, whose colour alone tells a screen reader
 * nothing.
 */
const DOT_LABELS: Record<QualityDot, string> = { danger: "Mala", warning: "Regular", success: "Buena" };

/**
 * The amber is a constant shared with the call test rows, so it does not follow the palette as the
 * other two colours do. The last return stands for "success", the one value left.
 */
function dotColor(dot: QualityDot, colors: Readonly<Palette>): string {
  if (dot === "danger") return colors.danger;
  if (dot === "warning") return WARN_AMBER;
  return colors.success;
}

/** "/call-quality", for administrators: the last 30 days in figures and the recent reports one by one. */
export function CallQualityScreen() {
  const colors = useColors();
  // The top inset pads the whole screen. The bottom one goes into the list's content with 24 more,
  // so cards scroll to the screen's edge while the last can still be pulled clear of it.
  const insets = useSafeAreaInsets();
  // A failure keeps the cards already shown, under the error.
  const { data, error, resource } = useResource(CALL_QUALITY);
  // Folds undefined into null, so a single check decides between spinner and list.
  const overview = data ?? null;

  // Rows are keyed by call and username together, so reports of two people on one call stay apart:
  // call 7 gives "7:ana" and "7:ben". The summary is the list's header, so it scrolls with the
  // cards and is still shown above the empty text when there are no reports.
  return (
    <View testID="screen-call-quality" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ModalHeader columnWidth={columns.wide} title="Calidad de llamadas" />
      <ErrorText text={error} style={styles.error} />
      {overview === null ? (
        <ActivityIndicator style={styles.spinner} color={colors.primary} accessibilityLabel="Cargando" />
      ) : (
        <FlatList
          data={overview.recent}
          keyExtractor={(entry) => `${entry.callId}:${entry.username}`}
          renderItem={({ item }) => <QualityCard entry={item} />}
          ListHeaderComponent={<Summary summary={overview.summary} />}
          ListEmptyComponent={
            <Text style={[styles.empty, { color: colors.textMuted }]}>
              Todavía no hay llamadas con datos de calidad.
            </Text>
          }
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void resource.refresh()} />}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 24 }]}
        />
      )}
    </View>
  );
}

/**
 * The figures are keyed by their labels, so two figures with the same label would clash.
 */
function Summary({ summary }: { summary: CallQualityOverview["summary"] }) {
  const colors = useColors();
  return (
    <View testID="quality-summary" style={[styles.summary, { backgroundColor: colors.surface }]}>
      <Text style={[styles.summaryTitle, { color: colors.text }]} accessibilityRole="header">
        {summaryTitle(summary)}
      </Text>
      <View style={styles.figures}>
        {summaryFigures(summary).map((figure) => (
          <View key={figure.label} style={styles.figure}>
            <Text style={[styles.figureValue, { color: colors.text }]}>{figure.value}</Text>
            <Text style={[styles.figureLabel, { color: colors.textMuted }]}>{figure.label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

function QualityCard({ entry }: { entry: CallQualityEntry }) {
  const colors = useColors();
  // Worked out once for both the spoken label and the colour, so the two cannot disagree.
  const dot = qualityDot(entry);
  return (
    <View testID="quality-card" style={[styles.card, { backgroundColor: colors.surface }]}>
      <View
        role="img"
        accessibilityLabel={`Calidad ${DOT_LABELS[dot]}`}
        style={[styles.dot, { backgroundColor: dotColor(dot, colors) }]}
      />
      <View style={styles.cardTexts}>
        <Text style={[styles.headline, { color: colors.text }]} numberOfLines={1}>
          {headline(entry)}
        </Text>
        <Text style={[styles.meta, { color: colors.textMuted }]}>{when(entry)}</Text>
        <Text style={[styles.line, { color: colors.text }]}>{measures(entry)}</Text>
        <Text style={[styles.line, { color: colors.textMuted }]}>{details(entry)}</Text>
      </View>
    </View>
  );
}

/**
 * Three figures of 33.33% fill a row, so the six make two rows. There is only a row gap, because a
 * column gap would push the third figure onto the next line. Below a width of 300 the minimum of
 * 100 makes them wrap earlier.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  error: { fontSize: textSize.subhead, textAlign: "center", paddingHorizontal: space.xl, paddingVertical: 8 },
  spinner: { marginTop: 40 },
  list: {
    paddingHorizontal: space.lg,
    paddingTop: 8,
    gap: 10,
    width: "100%",
    maxWidth: columns.wide,
    alignSelf: "center",
  },
  summary: { borderRadius: radius.lg, padding: 16, gap: 14, marginBottom: 6 },
  summaryTitle: { fontSize: textSize.callout, fontWeight: "600" },
  figures: { flexDirection: "row", flexWrap: "wrap", rowGap: 14 },
  figure: { width: "33.33%", minWidth: 100, gap: 2 },
  figureValue: { fontSize: textSize.title2, fontWeight: "700" },
  figureLabel: { fontSize: textSize.caption },
  card: { flexDirection: "row", borderRadius: radius.lg, padding: 14, gap: 12 },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 4 },
  cardTexts: { flex: 1, gap: 3 },
  headline: { fontSize: textSize.callout, fontWeight: "600" },
  meta: { fontSize: textSize.caption },
  line: { fontSize: textSize.footnote, lineHeight: 19 },
  empty: { fontSize: textSize.subhead, textAlign: "center", marginTop: 24 },
});
