// What administrators read: whether this account is one, the feedback inbox and the call quality.
import { getCallQuality, isAdmin, listFeedback } from "../api";
import type { CallQualityOverview, FeedbackItem } from "../records";

import { KEYS } from "./keys";
import type { ResourceKind } from "./resource";

export const ADMIN: ResourceKind<boolean> = { key: KEYS.admin, read: isAdmin };
export const FEEDBACK_INBOX: ResourceKind<FeedbackItem[]> = { key: KEYS.feedbackInbox, read: listFeedback };
export const CALL_QUALITY: ResourceKind<CallQualityOverview> = { key: KEYS.callQuality, read: getCallQuality };
