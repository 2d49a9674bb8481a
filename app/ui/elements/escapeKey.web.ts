// Escape leaves a full-page screen as it closes a sheet. The screens that listen form a stack: the one mounted
// last is the one in front. An open sheet or alert (a Modal) takes its Escape first and stops it at the
// document, so it never reaches the window listener below.
import { useEffect, useRef } from "react";

const listening: { current: () => void }[] = [];

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  listening.at(-1)?.current();
}

export function useEscapeKey(onEscape: () => void): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (typeof window === "undefined") return;
    const entry = handler;
    if (listening.length === 0) window.addEventListener("keyup", onKeyUp);
    listening.push(entry);
    return () => {
      listening.splice(listening.indexOf(entry), 1);
      if (listening.length === 0) window.removeEventListener("keyup", onKeyUp);
    };
  }, []);
}
