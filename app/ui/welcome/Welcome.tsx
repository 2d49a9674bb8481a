/*
 * Shows the first-run tour as a sideways pager of slides and remembers on the phone that it was
 * finished or skipped. The slide index drives the dots and the button, and it changes in two ways:
 * the button sets it and then scrolls the pager, while a swipe scrolls first and the index is
 * worked out from where it settles. Both rest on each slide being exactly as wide as the pager, so
 * a measured width is kept and the pager is moved again when it changes. Skipping and the last
 * button end in the same finish.
 */
import { Icon } from "@/ui/elements/Icon";
import { useEffect, useRef, useState } from "react";
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { getItem, setItem } from "@/core/secureStore";
import { themedStyles, useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";
import type { IconName } from "@/ui/elements/Icon";

/**
 * Stored on phones that have seen the tour; under another name they would show it again.
 */
const WELCOME_SEEN_KEY = "welcome_seen";

/**
 * A null icon shows the logo image in place of the icon circle.
 */
type Slide = { key: string; icon: IconName | null; title: string; text: string };

/**
 * The array order is the page order. The dots, the last-slide test and the index limits all follow
 * its length, so a slide can be added here alone.
 */
const SLIDES: readonly Slide[] = [
  {
    key: "hola",
    icon: null,
    title: "Te damos la bienvenida a Vokari",
    text: "Llamadas de voz simples y privadas con las personas que tú elijas.",
  },
  {
    key: "cifrado",
    icon: "lock",
    title: "Cifradas de extremo a extremo",
    text: "Tu voz viaja cifrada directo entre los teléfonos. Nadie más puede escucharla, ni siquiera el servidor.",
  },
  {
    key: "contactos",
    icon: "qrcode",
    title: "Agrega con tu código QR",
    text: "Comparte tu código o tu enlace de invitación. Solo tus contactos pueden llamarte, y tú decides quién te agrega.",
  },
  {
    key: "siempre",
    icon: "bell",
    title: "Te suena aunque la app esté cerrada",
    text: "Permite las notificaciones y el micrófono cuando te los pida para no perderte ninguna llamada.",
  },
];

/** Whether the tour was finished or skipped on this phone. A store that cannot be read skips it. */
export function welcomeSeen(): Promise<boolean> {
  // A missing value, or one other than "1", means the tour is still to be shown.
  return getItem(WELCOME_SEEN_KEY).then(
    (value) => value === "1",
    () => true,
  );
}

export function Welcome({ onDone }: { onDone: () => void }) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The window's width is a first guess for the first render; onLayout replaces it with the
  // pager's own.
  const [width, setWidth] = useState(window.width);
  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, so a second tap before the next render already sees it.
  const finished = useRef(false);
  // These two refs mirror index and width for code that runs later than the render that created
  // it: the web scroll timer and the resize effect.
  const shownIndex = useRef(index);
  const shownWidth = useRef(width);
  const last = index === SLIDES.length - 1;

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  // The width in force when the scroll settles, not when it started.
  function indexAt(x: number): number {
    // With a width of 390, an offset of 800 is 2.05 pages and gives slide 2; 580 is 1.49 and gives
    // 1. Offsets beyond either end are held to the first or last slide, and a width of 0 is caught
    // before the division.
    const current = shownWidth.current;
    if (current <= 0) return 0;
    return Math.min(SLIDES.length - 1, Math.max(0, Math.round(x / current)));
  }

  function onMomentumScrollEnd(e: NativeSyntheticEvent<NativeScrollEvent>) {
    setIndex(indexAt(e.nativeEvent.contentOffset.x));
  }

  // Browsers give no momentum events: take the index once the scroll has been still for a moment.
  function onWebScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
    const x = e.nativeEvent.contentOffset.x;
    // Each scroll event cancels the previous wait, so only the last offset is used, 120 ms after
    // the scrolling stops. That also keeps the pages passed during an animated scroll from
    // becoming the index.
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => setIndex(indexAt(x)), 120);
  }

  function onLayout(e: LayoutChangeEvent) {
    // Rounding keeps fractions of a pixel from causing another render and scroll. A width of 0 is
    // ignored, as it would collapse the slides.
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) setWidth(w);
  }

  // Keep the current slide in place when the window is resized: only once the slides have their new width
  // (before, the scroll is cut short at the old content's end and reads as another slide).
  useEffect(() => {
    // Declared before the width effect because effects run in order: if both values change in one
    // render, the scroll below already uses the new index.
    shownIndex.current = index;
  }, [index]);
  useEffect(() => {
    // The ref is updated before scrolling, so the scroll event this causes is read with the new
    // width. On slide 2, going from 390 to 800 scrolls to 1600, and 1600 / 800 is 2 again. The
    // index is not a dependency: an unanimated jump on each change would cut off the animation in
    // next.
    shownWidth.current = width;
    pager.current?.scrollTo({ x: shownIndex.current * width, animated: false });
  }, [width]);

  function next() {
    // The index is set without waiting for the scroll, so the dots and the button title change at
    // the tap.
    const target = Math.min(index + 1, SLIDES.length - 1);
    setIndex(target);
    pager.current?.scrollTo({ x: target * width, animated: true });
  }

  function finish() {
    // Skip and "Empezar" both come here; the guard lets onDone run once however often they are
    // tapped.
    if (finished.current) return;
    finished.current = true;
    // Leaving the tour doesn't wait for the write. If it fails, the user still goes on, and the
    // tour isn't recorded as seen.
    setItem(WELCOME_SEEN_KEY, "1").catch(() => undefined);
    onDone();
  }

  // On the last slide the skip button goes but its bar keeps a fixed height, so the pager below
  // doesn't move. Each slide gets the measured width, which makes page i start at i * width, as
  // next and indexAt assume.
  return (
    <View testID="welcome" style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom + 16 }]}>
      <View style={styles.topBar}>
        {last ? null : (
          <Pressable testID="welcome-skip" accessibilityRole="button" onPress={finish} hitSlop={10} style={styles.skip}>
            <Text style={styles.skipText}>Omitir</Text>
          </Pressable>
        )}
      </View>

      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        bounces={false}
        overScrollMode="never"
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onScroll={Platform.OS === "web" ? onWebScroll : undefined}
        scrollEventThrottle={Platform.OS === "web" ? 32 : undefined}
        onLayout={onLayout}
        // The pages scroll sideways: the keyboard reaches them once the pager can take the focus (arrow keys).
        focusable
        aria-label="Páginas de la presentación"
        testID="welcome-pager"
        style={styles.pager}
      >
        {SLIDES.map((slide) => (
          <View key={slide.key} style={[styles.slide, { width }]}>
            <View style={styles.slideBody}>
              {slide.icon === null ? (
                <Image source={require("@/assets/logo.png")} style={styles.logo} accessibilityIgnoresInvertColors />
              ) : (
                <View style={styles.circle}>
                  <Icon name={slide.icon} size={64} color={colors.primary} />
                </View>
              )}
              <Text accessibilityRole="header" style={styles.title}>
                {slide.title}
              </Text>
              <Text style={styles.text}>{slide.text}</Text>
            </View>
          </View>
        ))}
      </ScrollView>

      <View style={styles.bottom}>
        <View style={styles.dots}>
          {SLIDES.map((slide, i) => (
            <View key={slide.key} style={[styles.dot, i === index && styles.dotCurrent]} />
          ))}
        </View>
        <PrimaryButton testID="welcome-next" title={last ? "Empezar" : "Siguiente"} onPress={last ? finish : next} />
      </View>
    </View>
  );
}

/**
 * The logo and the icon circle share size and bottom margin, so changing one alone would shift
 * titles between slides. slideBody limits the text column on wide windows while the slide itself
 * keeps the full page width that paging needs.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  topBar: { height: 52, flexDirection: "row", justifyContent: "flex-end", alignItems: "center", paddingHorizontal: 12 },
  skip: { paddingVertical: 8, paddingHorizontal: 12 },
  skipText: { color: c.primary, fontSize: textSize.callout, fontWeight: "600" },
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32 },
  slideBody: { width: "100%", maxWidth: columns.narrow, alignItems: "center" },
  logo: { width: 140, height: 140, marginBottom: 36 },
  circle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: c.primarySoft,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 36,
  },
  title: { color: c.text, fontSize: textSize.hero, fontWeight: "800", textAlign: "center", marginBottom: 12 },
  text: { color: c.textMuted, fontSize: textSize.callout, lineHeight: 23, textAlign: "center" },
  bottom: { width: "100%", maxWidth: 440, alignSelf: "center", paddingHorizontal: space.xxl },
  dots: { flexDirection: "row", justifyContent: "center", gap: 8, marginBottom: 24 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.border },
  dotCurrent: { width: 24, backgroundColor: c.primary },
}));
