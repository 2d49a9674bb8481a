// Screens whose code loads when first shown, or in the background once the signed-in app is up, so that the
// first page's script carries only what the first page draws. Not React.lazy: React keeps a revealed Suspense
// fallback on screen for a while, which would hold up a screen whose code arrives in a few milliseconds.
import { useEffect, useState, type ComponentType } from "react";
import { StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

export const SCREEN_LOAD_FAILED = "No se pudo cargar esta pantalla";

const preloads: (() => void)[] = [];

/** A screen drawn once `load` has brought its component; nothing before, a retry after a failure. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // The next attempt asks again: a chunk that failed offline may load once the network is back.
        loading = null;
        throw error;
      },
    ));
  preloads.push(() => void start().catch(() => undefined));

  function LazyScreen(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setShown] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let current = true;
      start().then(
        () => current && setShown(true),
        (error: unknown) => {
          console.warn("screen", error);
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [attempt]);
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    return failed ? (
      <LoadFailed
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    ) : null;
  }
  return LazyScreen;
}

/** Fetches the code of every lazy screen, so that opening one later waits for nothing. */
export function preloadScreens(): void {
  for (const preload of preloads) preload();
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const colors = useColors();
  return (
    <View style={[styles.failed, { backgroundColor: colors.bg }]}>
      <Text style={[styles.text, { color: colors.text }]}>{SCREEN_LOAD_FAILED}</Text>
      <PrimaryButton title="Reintentar" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, justifyContent: "center", padding: space.xl, gap: space.lg },
  text: { fontSize: textSize.body, textAlign: "center" },
});
