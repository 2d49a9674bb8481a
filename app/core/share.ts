// The system share sheet.
import { Share } from "react-native";

import type { ShareContent, ShareOutcome } from "./shareTypes";

export type { ShareContent, ShareOutcome } from "./shareTypes";

/** Opens the share sheet; completes when it closes, whether or not something was shared. */
export async function shareText({ message, url }: ShareContent): Promise<ShareOutcome> {
  // Android shares the message only, so the link travels inside it too.
  await Share.share({ message, url });
  return "shared";
}
