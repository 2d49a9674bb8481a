// A desktop notification server on a private D-Bus session bus: headless Chromium shows its notices through
// it (Notify, CloseNotification), and a test presses a notice's button by sending ActionInvoked.
import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { stopChild } from "./processes";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const START_TIMEOUT_MS = 10_000;
// The NotificationClosed reason for a notice the application itself closed.
const CLOSED_BY_CALL = 3;

export interface ShownNotice {
  id: number;
  summary: string;
  body: string;
  /** Action keys and labels, as Chromium sends them: key, label, key, label... */
  actions: string[];
  /** When Chromium called Notify for it (ms since the epoch). */
  shownAt: number;
  /** The moment CloseNotification named it; null while it is shown. */
  closedAt: number | null;
}

class NotificationsInterface extends dbus.interface.Interface {
  readonly notices: ShownNotice[] = [];
  private nextId = 1;

  constructor() {
    super(NAME);
  }

  Notify(_app: string, replacesId: number, _icon: string, summary: string, body: string, actions: string[]): number {
    const id = replacesId > 0 ? replacesId : this.nextId++;
    const index = this.notices.findIndex((notice) => notice.id === id);
    const notice = { id, summary, body, actions, shownAt: Date.now(), closedAt: null };
    if (index >= 0) this.notices[index] = notice;
    else this.notices.push(notice);
    return id;
  }

  CloseNotification(id: number): void {
    const notice = this.notices.find((shown) => shown.id === id);
    if (notice && notice.closedAt === null) notice.closedAt = Date.now();
    this.NotificationClosed(id, CLOSED_BY_CALL);
  }

  GetCapabilities(): string[] {
    return ["actions", "body", "persistence"];
  }

  GetServerInformation(): string[] {
    return ["vokari-test", "vokari", "1", "1.2"];
  }

  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

export class NotificationBus {
  private constructor(
    private readonly daemon: ChildProcess,
    private readonly bus: dbus.MessageBus,
    private readonly service: NotificationsInterface,
    /** For the browser's DBUS_SESSION_BUS_ADDRESS. */
    readonly address: string,
  ) {}

  static async start(): Promise<NotificationBus> {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("dbus-daemon printed no address")), START_TIMEOUT_MS);
      daemon.stdout.setEncoding("utf8");
      daemon.stdout.on("data", (chunk: string) => {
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
    bus.export(PATH, service);
    await bus.requestName(NAME, 0);
    return new NotificationBus(daemon, bus, service, address);
  }

  get notices(): readonly ShownNotice[] {
    return this.service.notices;
  }

  /** The latest notice with this summary whose body ends with `body` (Chromium puts the site's name first). */
  find(summary: string, body: string): ShownNotice | undefined {
    return [...this.service.notices]
      .reverse()
      .find((notice) => notice.summary === summary && notice.body.endsWith(body));
  }

  /** Presses the button with this label, as the desktop does when the user clicks it. */
  press(notice: ShownNotice, label: string): void {
    const index = notice.actions.findIndex((entry, i) => i % 2 === 1 && entry === label);
    const key = notice.actions[index - 1];
    if (index < 0 || key === undefined) throw new Error(`no button "${label}" in ${JSON.stringify(notice.actions)}`);
    this.service.ActionInvoked(notice.id, key);
  }

  async stop(): Promise<void> {
    this.bus.disconnect();
    await stopChild(this.daemon, 2_000);
  }
}
