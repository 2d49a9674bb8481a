// A call ringing in a tab the user is not looking at: the tab's title and icon say so, as long as it rings.
import { useEffect } from "react";

import { solidColors } from "@/core/theme";

// A phone handset in a green disc.
const HANDSET =
  "M6.62 10.79c1.44 2.83 3.76 5.15 6.59 6.59l2.2-2.2c.28-.28.67-.36 1.02-.25 1.12.37 2.32.57 3.57.57a1 1 0 0 1 1 " +
  "1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z";
const RINGING_ICON =
  "data:image/svg+xml," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" ` +
      `fill="${solidColors.success}"/><path transform="translate(2.4 2.4) scale(.8)" d="${HANDSET}" ` +
      `fill="${solidColors.onPrimary}"/></svg>`,
  );

/** Changes the title and icon of `doc`; the answer puts back what was there. */
export function showRinging(doc: Document, caller: string): () => void {
  const title = doc.title;
  const icons = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'));
  const hrefs = icons.map((icon) => icon.getAttribute("href"));
  const added = icons.length === 0 ? doc.head.appendChild(doc.createElement("link")) : null;
  if (added) added.rel = "icon";
  doc.title = `Llamada de ${caller}`;
  for (const icon of added ? [added] : icons) icon.href = RINGING_ICON;
  return () => {
    doc.title = title;
    added?.remove();
    icons.forEach((icon, index) => {
      const href = hrefs[index];
      if (href === null || href === undefined) icon.removeAttribute("href");
      else icon.setAttribute("href", href);
    });
  };
}

/** While `caller` is set (the name of who rings), the tab shows the call. */
export function useRingingTab(caller: string | null): void {
  useEffect(() => {
    if (caller === null || typeof document === "undefined") return;
    return showRinging(document, caller);
  }, [caller]);
}
