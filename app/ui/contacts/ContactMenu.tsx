/*
 * Runs a contact's options menu in up to two steps on one shared sheet. The parent owns the main
 * step through `contact`, while the mute step and the alias editor are held in local state. A
 * chosen row goes through `run`, which either calls an action at once, asks for confirmation, or
 * queues the next sheet or screen until this one has closed.
 */
import { router } from "expo-router";
import { memo, useState } from "react";

import { displayLabel } from "@/core/api";
import type { ContactActions } from "@/core/data/contacts";
import type { Contact } from "@/core/records";
import { EditNameSheet } from "@/ui/alias/EditNameSheet";
import { haptic } from "@/ui/elements/haptic";
import { OptionsSheet, useAfterClose, type SheetOption } from "@/ui/elements/OptionsSheet";

import { confirmBlock, confirmRemoval } from "./confirmations";
import { MUTE_ROWS, MUTE_SUBTITLE, type MenuAction, type MenuRow } from "./menu";

type Props = {
  /** The contact whose menu is open; none: closed. */
  contact: Contact | null;
  /** The rows of its main step. */
  rows: (contact: Contact) => readonly MenuRow[];
  actions: ContactActions;
  /** Every way out of the main step; the caller clears `contact`. */
  onClose: () => void;
};

/**
 * A contact's options sheet with its second step (the mute durations) and the alias editor it opens. An option
 * that opens another sheet or screen waits for this one to have gone.
 */
export const ContactMenu = memo(function ContactMenu({ contact, rows, actions, onClose }: Props) {
  // The contact whose mute durations are shown. It is kept apart from `contact`, which the parent
  // has cleared by the time this step opens.
  const [muteFor, setMuteFor] = useState<Contact | null>(null);
  const [aliasTarget, setAliasTarget] = useState<Contact | null>(null);
  const { later, onClosed } = useAfterClose();

  // Takes the contact as an argument, so a queued or confirmed action still has its target after
  // the `contact` prop has become null.
  const run = (target: Contact, action: MenuAction) => {
    switch (action) {
      case "alias":
        later(() => setAliasTarget(target));
        return;
      case "voice":
        later(() => router.push({ pathname: "/voice-record", params: { to: target.id } }));
        return;
      case "mute":
        // The durations use the same OptionsSheet, so the main step has to finish closing before
        // they can open.
        later(() => setMuteFor(target));
        return;
      case "favorite":
        haptic.select();
        void actions.toggleFavorite(target.id);
        return;
      case "hide":
        // Works as a toggle, whereas "show" below always passes false: on a contact that is
        // already hidden both have the same effect.
        void actions.setHidden(target.id, !target.hidden);
        return;
      case "show":
        void actions.setHidden(target.id, false);
        return;
      case "unmute":
        void actions.unmute(target.id);
        return;
      case "remove":
        // Removal is passed on as a callback, as is blocking below; choosing the row does not
        // itself call the action.
        confirmRemoval(target, () => void actions.remove(target.id));
        return;
      case "block":
        confirmBlock(target, () => void actions.block(target.id));
        return;
    }
  };

  let title: string | undefined;
  let subtitle: string | undefined;
  let options: SheetOption[] = [];
  // The mute step is tested first, so it wins should both contacts be set.
  if (muteFor) {
    // A constant keeps the non-null type inside the callbacks, which a check on the state variable
    // would not carry into them.
    const target = muteFor;
    title = `Silenciar a ${displayLabel(target)}`;
    subtitle = MUTE_SUBTITLE;
    options = MUTE_ROWS.map((row) => ({
      label: row.label,
      icon: row.icon,
      onPress: () => void actions.mute(target.id, row.duration),
    }));
  } else if (contact) {
    const target = contact;
    title = displayLabel(target);
    options = rows(target).map((row) => ({
      label: row.label,
      icon: row.icon,
      destructive: row.destructive,
      onPress: () => run(target, row.action),
    }));
  }

  // Leaves whichever step is open. Closing the durations clears only local state and does not call
  // the parent's onClose a second time.
  const close = () => {
    if (muteFor) setMuteFor(null);
    else onClose();
  };

  return (
    <>
      <OptionsSheet
        visible={muteFor !== null || contact !== null}
        title={title}
        subtitle={subtitle}
        options={options}
        onClose={close}
        onClosed={onClosed}
      />
      <EditNameSheet
        contact={aliasTarget}
        onClose={() => setAliasTarget(null)}
        onSaved={() => void actions.refresh()}
      />
    </>
  );
});
