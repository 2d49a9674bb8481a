import { useRef, useState } from "react";

import type { Resource } from "@/core/data/resource";
import type { PrivacySettings } from "@/core/records";

const SAVE_FAILED = "No se pudo guardar";

/**
 * One server-backed privacy setting: a change shows at once and is set back, with the failure's text, when the
 * server refuses it. `saving` is the value on its way; with `oneAtATime`, a change while one is on its way is
 * ignored. Answers `change`, which tells whether the change was taken.
 */
export function useOptimisticSetting<K extends keyof PrivacySettings>(
  privacy: Resource<PrivacySettings>,
  field: K,
  send: (value: PrivacySettings[K]) => Promise<void>,
  { oneAtATime = false }: { oneAtATime?: boolean } = {},
): { saving: PrivacySettings[K] | undefined; change: (value: PrivacySettings[K]) => boolean } {
  const [saving, setSaving] = useState<{ value: PrivacySettings[K] } | null>(null);
  // Presses can come faster than redraws: the guard reads what is being saved now, not what was drawn.
  const pending = useRef(false);

  const change = (value: PrivacySettings[K]): boolean => {
    if (oneAtATime && pending.current) return false;
    pending.current = true;
    setSaving({ value });
    privacy.setError(null);
    void privacy
      .change(
        (settings) => ({ ...settings, [field]: value }),
        () => send(value),
        {
          fallback: SAVE_FAILED,
          reread: false,
        },
      )
      .finally(() => {
        pending.current = false;
        setSaving(null);
      });
    return true;
  };

  return { saving: saving?.value, change };
}
