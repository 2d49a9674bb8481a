import { mayNameAccount } from "@vokari/protocol/limits";

/**
 * What a link-preview robot (a chat app fetching a shared invitation without asking for HTML) gets for
 * "/u/{username}": a small page whose Open Graph tags say who invites. It tells no more than the link itself
 * holds: the name comes from the path and no account is looked up, so a name that has no account reads the same.
 */
const PREVIEW_PATH = /^\/u\/([^/?#]+)\/?(?:\?.*)?$/;

export const PREVIEW_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-cache",
};

const DESCRIPTION = "Llamadas de voz privadas entre contactos. Abre el enlace para agregarlo.";
const GENERIC_TITLE = "Invitación a Vokari";

/** The preview page for an invitation path, or null when the path is not one. */
export function invitePreview(url: string): string | null {
  const match = PREVIEW_PATH.exec(url);
  if (!match) return null;
  const username = decodedName(match[1] ?? "");
  const title = username !== null && mayNameAccount(username) ? `@${username} te invitó a Vokari` : GENERIC_TITLE;
  return page(escapeHtml(title));
}

function decodedName(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function page(title: string): string {
  const description = escapeHtml(DESCRIPTION);
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    `<title>${title}</title>` +
    `<meta name="description" content="${description}">` +
    '<meta property="og:type" content="website">' +
    '<meta property="og:site_name" content="Vokari">' +
    `<meta property="og:title" content="${title}">` +
    `<meta property="og:description" content="${description}">` +
    '<meta name="twitter:card" content="summary">' +
    `</head><body><h1>${title}</h1><p>${description}</p></body></html>`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
