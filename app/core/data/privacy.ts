// The privacy settings kept on the server.
import { getPrivacy, getTurn } from "../api";
import type { PrivacySettings, TurnConfig } from "../records";

import { KEYS } from "./keys";
import type { ResourceKind } from "./resource";

export const PRIVACY: ResourceKind<PrivacySettings> = { key: KEYS.privacy, read: getPrivacy };

// Read for the relay switch only; credentials expire, so it is never kept as an answer to reuse for a call.
export const TURN: ResourceKind<TurnConfig> = { key: KEYS.turn, read: getTurn };
