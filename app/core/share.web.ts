// The browser's share sheet where it has one; otherwise the text goes to the clipboard.
import type { ShareContent } from "./shareTypes";

export async function shareText({ message, url }: ShareContent): Promise<void> {
  if (typeof navigator.share === "function") {
    await navigator.share({ text: message, url });
    return;
  }
  await navigator.clipboard.writeText(message);
}
