// support/notificationBus.ts
import { spawn } from "node:child_process";
import dbus from "dbus-next";

// support/processes.ts
async function stopChild(child, graceMs, send = (signal) => child.kill(signal)) {
  // A child that has already ended emits no second "exit", so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal goes out, so a quick exit is not missed.
  const exited = new Promise((resolve) => child.once("exit", () => resolve()));
  send("SIGTERM");
  const timer = setTimeout(() => send("SIGKILL"), graceMs);
  await exited;
  // A timer left pending would keep this process alive for the rest of the grace period.
  clearTimeout(timer);
}

// support/notificationBus.ts
var NAME = "org.freedesktop.Notifications";
var PATH = "/org/freedesktop/Notifications";
var START_TIMEOUT_MS = 1e4;
var CLOSED_BY_CALL = 3;
/**
 * Plays the desktop's notification service, recording notices instead of drawing them. Closed
 * notices stay in the list with their closing time.
 */
var NotificationsInterface = class extends dbus.interface.Interface {
  notices = [];
  nextId = 1;
  constructor() {
    super(NAME);
  }
  Notify(_app, replacesId, _icon, summary, body, actions) {
    // Zero asks for a new id. A first notice gets 1; a later one replacing 1 takes over its entry
    // and counts as open again.
    const id = replacesId > 0 ? replacesId : this.nextId++;
    const index = this.notices.findIndex((notice2) => notice2.id === id);
    const notice = { id, summary, body, actions, closedAt: null };
    if (index >= 0) this.notices[index] = notice;
    else this.notices.push(notice);
    return id;
  }
  CloseNotification(id) {
    const notice = this.notices.find((shown) => shown.id === id);
    // Closing twice keeps the first time, though the signal goes out on each call.
    if (notice && notice.closedAt === null) notice.closedAt = Date.now();
    this.NotificationClosed(id, CLOSED_BY_CALL);
  }
  GetCapabilities() {
    return ["actions", "body", "persistence"];
  }
  GetServerInformation() {
    return ["vokari-test", "vokari", "1", "1.2"];
  }
  /**
   * Declared as a signal below, so calling it emits the returned values on the bus.
   */
  ActionInvoked(id, key) {
    return [id, key];
  }
  NotificationClosed(id, reason) {
    return [id, reason];
  }
};
// The D-Bus signatures must match the methods' arguments and results. `Notify` receives eight
// arguments, of which the method ignores the last two, hints and timeout.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" }
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" }
  }
});
var NotificationBus = class _NotificationBus {
  constructor(daemon, bus, service, address) {
    this.daemon = daemon;
    this.bus = bus;
    this.service = service;
    this.address = address;
  }
  daemon;
  bus;
  service;
  address;
  static async start() {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "pipe"]
    });
    // The address may arrive in pieces, so output is gathered until a full line is in. After that,
    // the daemon's exit no longer affects the promise.
    const address = await new Promise((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("dbus-daemon printed no address")), START_TIMEOUT_MS);
      daemon.stdout.setEncoding("utf8");
      daemon.stdout.on("data", (chunk) => {
        out += chunk;
        const line = out.split("\n")[0];
        if (out.includes("\n") && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      daemon.once("error", reject);
      daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code})`)));
    });
    const bus = dbus.sessionBus({ busAddress: address });
    const service = new NotificationsInterface();
    // Exported before the name is claimed, so a client that finds the name also finds the object.
    bus.export(PATH, service);
    await bus.requestName(NAME, 0);
    return new _NotificationBus(daemon, bus, service, address);
  }
  get notices() {
    return this.service.notices;
  }
  /** The notice shown with this summary and body; undefined until then. */
  find(summary, body) {
    // Takes the newest match when several notices read the same.
    return this.service.notices.findLast((notice) => notice.summary === summary && notice.body === body);
  }
  /** Presses the button with this label, as the desktop does when the user clicks it. */
  press(notice, label) {
    // `actions` alternates key and label: in ["answer", "Contestar", "decline", "Rechazar"],
    // "Rechazar" is at 3 and its key at 2. Checking for odd positions keeps a key from passing as
    // a label.
    const index = notice.actions.findIndex((entry, i) => i % 2 === 1 && entry === label);
    const key = notice.actions[index - 1];
    if (index < 0 || key === void 0) throw new Error(`no button "${label}" in ${JSON.stringify(notice.actions)}`);
    this.service.ActionInvoked(notice.id, key);
  }
  async stop() {
    // Leaves the bus before its daemon goes away.
    this.bus.disconnect();
    await stopChild(this.daemon, 2e3);
  }
};
export {
  NotificationBus
};
