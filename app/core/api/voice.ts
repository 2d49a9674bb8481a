// Voice messages on the server: the account's list, a recording sent inline, one or all deleted, one marked heard.
import type { VoiceMessage } from "@vokari/protocol";

import { readFileAsDataUrl } from "../recordingFile";

import { api } from "./session";

const segment = encodeURIComponent;

/** The recording to send could not be read from its file; nothing was sent. */
export class UnreadableRecording extends Error {
  constructor() {
    super("No se pudo leer la grabación");
    this.name = "UnreadableRecording";
  }
}

export function listVoiceMessages(): Promise<VoiceMessage[]> {
  return api<VoiceMessage[]>("/voice-messages");
}

/** What follows the first comma of a data URL: the file's plain Base64; nothing without a comma. */
export function base64OfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  return comma < 0 ? "" : dataUrl.slice(comma + 1);
}

/** Uploads the recording at `uri` inline; resolves once the server has taken it. */
export async function sendVoiceMessage(to: string, uri: string, durationMs: number): Promise<void> {
  let audio: string;
  try {
    audio = base64OfDataUrl(await readFileAsDataUrl(uri));
  } catch {
    throw new UnreadableRecording();
  }
  await api("/voice-messages", {
    method: "POST",
    body: { to, durationMs: Math.round(durationMs), audio },
  });
}

export async function deleteVoiceMessage(id: string): Promise<void> {
  await api(`/voice-messages/${segment(id)}`, { method: "DELETE" });
}

export async function deleteAllVoiceMessages(): Promise<void> {
  await api("/voice-messages", { method: "DELETE" });
}

export async function markListened(id: string): Promise<void> {
  await api(`/voice-messages/${segment(id)}/listened`, { method: "POST" });
}
