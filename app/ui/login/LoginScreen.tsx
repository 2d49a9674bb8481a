import { useEffect, useState } from "react";
import { View } from "react-native";

import { useColors } from "@/core/theme";
import { LoginForm } from "@/ui/login/LoginForm";
import { Welcome, welcomeSeen } from "@/ui/welcome/Welcome";

export function LoginScreen() {
  // null while the stored flag is read, so that neither the tour nor the form flashes.
  const colors = useColors();
  const [touring, setTouring] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void welcomeSeen().then((seen) => {
      if (live) setTouring(!seen);
    });
    return () => {
      live = false;
    };
  }, []);

  if (touring === null) return <View testID="login-screen" style={{ flex: 1, backgroundColor: colors.bg }} />;
  return (
    <View testID="login-screen" style={{ flex: 1, backgroundColor: colors.bg }}>
      {touring ? <Welcome onDone={() => setTouring(false)} /> : <LoginForm />}
    </View>
  );
}
