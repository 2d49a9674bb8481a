// The three kinds of comment, shared by the form and the inbox.
import type { IconName } from "@/ui/elements/Icon";
import type { FeedbackKind } from "@vokari/protocol";

type KindInfo = {
  kind: FeedbackKind;
  label: string;
  icon: IconName;
  placeholder: string;
  /** The inbox badge, under white text: dark enough to read in either scheme. */
  badge: string;
};

export const FEEDBACK_KINDS: readonly KindInfo[] = [
  {
    kind: "bug",
    label: "Fallo",
    icon: "bug",
    placeholder: "¿Qué pasó? ¿Qué estabas haciendo cuando falló?",
    badge: "#C62828",
  },
  {
    kind: "idea",
    label: "Idea",
    icon: "lightbulb-on",
    placeholder: "¿Qué te gustaría que tuviera Vokari?",
    badge: "#A16207",
  },
  { kind: "other", label: "Otro", icon: "comment-processing", placeholder: "Escribe tu comentario.", badge: "#5B6474" },
];

export function kindInfo(kind: FeedbackKind): KindInfo {
  return FEEDBACK_KINDS.find((info) => info.kind === kind) ?? (FEEDBACK_KINDS[2] as KindInfo);
}
