import { router } from "expo-router";
import { memo, useEffect, useRef, useState } from "react";

import { addContact } from "@/core/api";
import { KEYS } from "@/core/data/keys";
import { useSubmit } from "@/core/data/resource";

import { AddContactSheet } from "./AddContactSheet";

const SCAN_AFTER_MS = 400;

/**
 * "Nuevo contacto" with its text and request. The user name is not checked here beyond the field's limit: the
 * server's answer decides, and the list is read again once it took the request.
 */
export const AddContactFlow = memo(function AddContactFlow({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: () => void;
}) {
  const [text, setText] = useState("");
  const submit = useSubmit((username: string) => addContact(username), {
    fallback: "Error",
    invalidates: [KEYS.contacts],
  });
  const scanTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (scanTimer.current) clearTimeout(scanTimer.current);
    },
    [],
  );

  const close = () => {
    setText("");
    submit.setError(null);
    onClose();
  };

  const add = async () => {
    const username = text.trim().toLowerCase();
    if (username === "") return;
    const outcome = await submit.run(username);
    if (outcome?.ok) {
      setText("");
      onClose();
    }
  };

  return (
    <AddContactSheet
      visible={visible}
      text={text}
      onChangeText={setText}
      adding={submit.busy}
      error={submit.error}
      onAdd={() => void add()}
      onClose={close}
      onScan={() => {
        close();
        scanTimer.current = setTimeout(() => router.push("/scan"), SCAN_AFTER_MS);
      }}
    />
  );
});
