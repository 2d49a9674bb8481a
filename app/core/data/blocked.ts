// The users this account has blocked.
import { listBlocked } from "../api";
import type { BlockedUser } from "../records";

import { KEYS } from "./keys";
import type { ResourceKind } from "./resource";

export const BLOCKED: ResourceKind<BlockedUser[]> = { key: KEYS.blocked, read: listBlocked };
