/*
 * Chooses between the notice of a deleted account, the welcome tour and the login form. The tour
 * gives way to the form once it is done, without reading the stored flag again.
 */
import { useEffect, useState } from "react";
import { View } from "react-native";

import { useStore } from "@/core/store";
import { useColors } from "@/core/theme";
import { AccountGoneScreen, deletedAccount } from "@/ui/account/AccountGoneScreen";
import { LoginForm } from "@/ui/login/LoginForm";
import { Welcome, welcomeSeen } from "@/ui/welcome/Welcome";

export function LoginScreen() {
  // null while the stored flag is read, so that neither the tour nor the form flashes.
  const colors = useColors();
  const [touring, setTouring] = useState<boolean | null>(null);
  const deleted = useStore(deletedAccount);

  useEffect(() => {
    // Keeps a late answer from setting state after the screen is gone.
    let live = true;
    void welcomeSeen().then((seen) => {
      if (live) setTouring(!seen);
    });
    return () => {
      live = false;
    };
  }, []);

  // Tested before the flag, so the notice does not wait for it, but after the hooks, which must
  // run in the same order on each render.
  if (deleted !== null) return <AccountGoneScreen username={deleted} />;
  if (touring === null) return <View testID="login-screen" style={{ flex: 1, backgroundColor: colors.bg }} />;
  return (
    <View testID="login-screen" style={{ flex: 1, backgroundColor: colors.bg }}>
      {touring ? <Welcome onDone={() => setTouring(false)} /> : <LoginForm />}
    </View>
  );
}
