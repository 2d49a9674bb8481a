// The relay servers and their short-lived credentials for the next call.
import type { TurnConfig } from "@vokari/protocol";

import { api } from "./session";

export function getTurn(): Promise<TurnConfig> {
  return api<TurnConfig>("/turn");
}
