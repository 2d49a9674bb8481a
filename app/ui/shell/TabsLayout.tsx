/*
 * Lays out the three tabs and colours the bar and the scenes from the current palette. The name of
 * each Tabs.Screen must match a route file, while the title is only what the user reads.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { Tabs } from "expo-router";
import type { ColorValue } from "react-native";

import { useRecentsBadge } from "@/core/data/recentsBadge";
import { solidColors, useColors } from "@/core/theme";

/**
 * The navigator calls tabBarIcon with the colour and size for the tab's state, so the icon's name
 * is fixed here in a closure.
 */
function tabIcon(name: IconName) {
  function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Icon name={name} color={color} size={size} />;
  }
  return TabIcon;
}

export function TabsLayout() {
  const colors = useColors();
  // Read here so that a change in the badge redraws the bar whichever tab is open.
  const recentsBadge = useRecentsBadge();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarStyle: { backgroundColor: colors.bg, borderTopColor: colors.border },
        tabBarBadgeStyle: { backgroundColor: solidColors.primary, color: solidColors.onPrimary },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: "Contactos", tabBarIcon: tabIcon("account-group"), tabBarButtonTestID: "tab-contacts" }}
      />
      <Tabs.Screen
        name="recents"
        options={{
          title: "Recientes",
          tabBarIcon: tabIcon("history"),
          tabBarButtonTestID: "tab-recents",
          tabBarBadge: recentsBadge,
        }}
      />
      <Tabs.Screen
        name="settings"
        options={{ title: "Ajustes", tabBarIcon: tabIcon("cog"), tabBarButtonTestID: "tab-settings" }}
      />
    </Tabs>
  );
}
