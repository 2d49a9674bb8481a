// The browser's share sheet where it has one; otherwise the text goes to the clipboard.
import type { ShareContent, ShareOutcome } from "./shareTypes";

export type { ShareContent, ShareOutcome } from "./shareTypes";

export async function shareText({ message, url }: ShareContent): Promise<ShareOutcome> {
  if (typeof navigator.share === "function") {
    await navigator.share({ text: message, url });
    return "shared";
  }
  await navigator.clipboard.writeText(message);
  return "copied";
}
