// The update prompts, present signed in or not: an over-the-air update ready for the next start, a newer
// build to install, and the notice that blocks a build too old to be supported. In a browser there is no
// over-the-air service and no build number, so nothing here ever shows.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppState, Linking } from "react-native";

import { API_URL } from "@/core/api";
import { BUILD_NUMBER } from "@/core/appVersion";
import { downloadOtaUpdate, otaUpdatesEnabled, restartWithOtaUpdate, useOtaUpdatePending } from "@/core/updates";
import { showAlert } from "@/ui/elements/alert";

import { MandatoryUpdate } from "./MandatoryUpdate";
import { fetchLatestRelease, UpdateChecker, withNotes } from "./updateChecker";

function openRelease(url: string | undefined): void {
  if (url) Linking.openURL(url).catch(() => undefined);
}

export function AppUpdates() {
  const [checker] = useState(
    () =>
      new UpdateChecker({
        installedBuild: BUILD_NUMBER,
        otaEnabled: otaUpdatesEnabled,
        downloadOta: downloadOtaUpdate,
        latestRelease: () => fetchLatestRelease(API_URL),
        now: Date.now,
      }),
  );
  const latest = useSyncExternalStore(checker.subscribe, checker.getLatest, checker.getLatest);
  const pending = useOtaUpdatePending();
  const readyShown = useRef(false);

  useEffect(() => {
    let alive = true;
    const check = () => {
      void checker.check().then(() => {
        const release = alive ? checker.takeAnnouncement() : null;
        if (!release) return;
        showAlert(
          "Nueva versión disponible",
          withNotes(`Vokari ${release.version} ya está lista para instalar.`, release),
          [
            { text: "Más tarde", style: "cancel" },
            { text: "Actualizar", onPress: () => openRelease(release.url) },
          ],
        );
      });
    };
    check();
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") check();
    });
    return () => {
      alive = false;
      subscription.remove();
    };
  }, [checker]);

  useEffect(() => {
    if (!pending || readyShown.current) return;
    readyShown.current = true;
    showAlert("Actualización lista", "Hay mejoras nuevas de Vokari. Se aplicarán la próxima vez que abras la app.", [
      { text: "Después", style: "cancel" },
      { text: "Reiniciar ahora", onPress: () => void restartWithOtaUpdate().catch(() => undefined) },
    ]);
  }, [pending]);

  if (!latest || !checker.mustUpdate()) return null;
  return <MandatoryUpdate release={latest} onDownload={() => openRelease(latest.url)} />;
}
