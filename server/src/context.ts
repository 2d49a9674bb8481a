import type { Passwords } from "./auth/passwords";
import type { CallDeclines } from "./calls/declines";
import type { CallPush } from "./push/callPush";
import type { Sessions } from "./auth/sessions";
import type { Config } from "./config";
import type { ContactListCache } from "./contacts/listCache";
import type { Db } from "./db/database";
import type { Lifecycle } from "./lifecycle";
import type { RateLimit } from "./limits/rateLimit";
import type { SignInFailures } from "./limits/signInFailures";
import type { MediaStore } from "./media/store";
import type { Metrics } from "./metrics";
import type { Notifier } from "./notifier";
import type { Readiness } from "./readiness";

/** The services the routes, the realtime layer and the rules share (a type, not an interface: Fastify plugin options need an index-compatible shape). */
export type AppContext = {
  config: Config;
  db: Db;
  /** Draining from SIGTERM on: readiness answers no. */
  lifecycle: Lifecycle;
  /** Realtime notices; call it after a change is stored. */
  notifier: Notifier;
  sessions: Sessions;
  /** Each user's serialised contact list; the notifier's `contactsChanged` drops it. */
  contactLists: ContactListCache;
  /** Profile pictures and voice recordings under the data folder. */
  media: MediaStore;
  passwords: Passwords;
  /** Sign-in and registration attempts per address, refreshes per address, failed password checks. */
  authLimits: { byAddress: RateLimit; refreshByAddress: RateLimit; failures: SignInFailures };
  /** Invitations and cancels to devices whose app may be closed. */
  push: CallPush;
  /** The VAPID public key browsers subscribe with. */
  vapidPublicKey: string;
  /** "Rechazar" in a notice; call signalling plugs in once the realtime layer exists. */
  declines: CallDeclines;
  /** The operator's figures; does nothing when metrics are off. */
  metrics: Metrics;
  /** Whether this node may be sent work (GET /ready); a draining `lifecycle` says no. */
  readiness: Readiness;
  /** Per signed-in user: the requests that tell whether a user name exists, and those that write rows. */
  userLimits: {
    usernameChecks: RateLimit;
    contactRequests: RateLimit;
    voiceMessages: RateLimit;
    feedback: RateLimit;
    profileChanges: RateLimit;
    inviteResets: RateLimit;
    devices: RateLimit;
  };
};
