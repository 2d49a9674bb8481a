import { isUsername } from "@vokari/protocol/limits";
import { useEffect, useState } from "react";

import { isUsernameAvailable } from "@/core/api";

export type UsernameStatus = "idle" | "invalid" | "checking" | "available" | "taken";

/** How long typing must pause before the name is asked about. */
const CHECK_DELAY_MS = 400;

/** What the user name field keeps of a change: lower case, no white space anywhere. */
function usernameInput(text: string): string {
  return text.toLowerCase().replace(/\s+/g, "");
}

type UsernameField = {
  /** The field's text, which is also the wanted user name. */
  value: string;
  setValue: (text: string) => void;
  changed: boolean;
  status: UsernameStatus;
};

/**
 * The user name field and the status of the name it holds. Until the user edits it the field shows the current
 * user name, so a profile read again after the screen opened is not taken for a change. An unchanged or malformed name is judged at once;
 * any other is asked about once typing has paused for CHECK_DELAY_MS, and an answer that arrives after a further
 * change is dropped: each change of the name is a revision of its own, even back to a name asked about before.
 */
export function useUsernameField(current: string): UsernameField {
  const [input, setInput] = useState<{ value: string | null; revision: number }>({ value: null, revision: 0 });
  const [answer, setAnswer] = useState<{ revision: number; status: UsernameStatus } | null>(null);
  const wanted = input.value ?? current;
  const changed = wanted !== current;
  const judged: UsernameStatus | null = !changed ? "idle" : isUsername(wanted) ? null : "invalid";
  const { revision } = input;

  useEffect(() => {
    if (judged !== null) return;
    let live = true;
    const timer = setTimeout(() => {
      isUsernameAvailable(wanted).then(
        (available) => {
          if (live) setAnswer({ revision, status: available ? "available" : "taken" });
        },
        () => {
          if (live) setAnswer({ revision, status: "idle" });
        },
      );
    }, CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted, revision, judged]);

  function setValue(text: string) {
    const next = usernameInput(text);
    setInput((prev) => ((prev.value ?? current) === next ? prev : { value: next, revision: prev.revision + 1 }));
  }

  const status = judged ?? (answer?.revision === revision ? answer.status : "checking");
  return { value: wanted, setValue, changed, status };
}
