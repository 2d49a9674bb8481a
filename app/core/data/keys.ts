// The keys of the server data the app holds, one per resource; the realtime provider invalidates by them.
export const KEYS = {
  contacts: "contacts",
  blocked: "blocked",
  calls: "calls",
  voice: "voice",
  privacy: "privacy",
  turn: "turn",
  inviteCode: "inviteCode",
  admin: "admin",
  feedbackInbox: "feedbackInbox",
  callQuality: "callQuality",
} as const;
