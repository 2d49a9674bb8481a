// Small stateful stand-ins for the phone's edges and the realtime socket, each with the controls a test
// needs: answer or drop an acknowledgement, emit as the server, move a connection's state, script stats.
import type {
  ClientToServerEvents,
  IceCandidate,
  QualityReportBody,
  ServerToClientEvents,
  SessionDescription,
  TurnConfig,
} from "@vokari/protocol";

import type {
  AudioDeviceNotice,
  CallServer,
  InCallAudio,
  LocalAudioStream,
  LocalAudioTrack,
  LocalDescription,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  RingtoneOptions,
  Vibrator,
  WebRtc,
} from "@/calls/adapters/types";
import { AppliedDescriptions } from "@/calls/adapters/appliedDescriptions";
import type { CallSocket } from "@/calls/callSocket";
import type { StatsEntry } from "@/calls/quality";
import type { PendingCall, VoipEvent, VoipEventHandler, VoipModule } from "@/calls/voip";

/**
 * With `never` as its parameters, this type accepts a function with any parameter list. The price
 * is that a listener has to be cast before it can be called.
 */
type Listener = (...args: never) => unknown;
type ClientEvent = keyof ClientToServerEvents;

/**
 * A promise whose settling functions are held outside it, so a test decides when the awaiting code
 * goes on.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  // The `!` is needed because the compiler cannot tell that the Promise executor runs
  // synchronously; both functions are assigned before the constructor returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---- Socket ----

interface Emitted {
  event: ClientEvent;
  payload: unknown;
  /**
   * Undefined when the sender asked for no acknowledgement; `ack` skips such entries.
   */
  ack?: (reply: unknown) => void;
  answered: boolean;
}

/**
 * Records what the client emits and replies to nothing by itself: acknowledgements, server events
 * and connection changes happen when a test calls the matching method.
 */
export class FakeSocket implements CallSocket {
  readonly emitted: Emitted[] = [];
  /**
   * A Set per event name, so registering the same function twice for one event keeps it once and
   * one `off` removes it.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    // Removing an unknown listener does nothing. An emptied Set stays in the map, which is why
    // `listenerCount` adds up sizes instead of counting map entries.
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  emit(event: ClientEvent, ...args: unknown[]): this {
    // Expects the payload first and the acknowledgement second; anything after those is not
    // recorded.
    const [payload, ack] = args;
    this.emitted.push({
      event,
      payload,
      ack: typeof ack === "function" ? (ack as (reply: unknown) => void) : undefined,
      answered: false,
    });
    return this;
  }

  /** Event names in the order they went out. */
  events(): ClientEvent[] {
    return this.emitted.map((e) => e.event);
  }

  /**
   * Payloads in sending order, whether or not they were acknowledged.
   */
  sent(event: ClientEvent): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Answers the oldest unanswered acknowledgement of the event. */
  ack(event: ClientEvent, reply: unknown): void {
    // Entries stay in the list after being answered, so the flag is what moves the search on. With
    // two pending invites, the first `ack` answers the earlier one, the second the later one, and
    // a third throws.
    const waiting = this.emitted.find((e) => e.event === event && e.ack && !e.answered);
    if (!waiting?.ack) throw new Error(`no acknowledgement pending for ${event}`);
    // Marked before the callback runs, so a callback that leads to another `ack` for the same
    // event finds the next entry and not this one again.
    waiting.answered = true;
    waiting.ack(reply);
  }

  serverEmit<E extends keyof ServerToClientEvents>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
    // Iterates over a copy because a Set visits entries added during iteration: a listener that
    // registers another would have the new one run for this same event. A listener removed midway
    // still gets this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  connect(): void {
    for (const listener of [...(this.listeners.get("connect") ?? [])]) (listener as () => void)();
  }

  /** The connection dropped for `reason`, as socket.io-client tells it. */
  drop(reason = "transport close"): void {
    // Only the listeners are told. Acknowledgements pending at the drop stay pending, and a test
    // can still answer them afterwards.
    for (const listener of [...(this.listeners.get("disconnect") ?? [])]) (listener as (r: string) => void)(reason);
  }

  /** The connection dropped and came back. */
  reconnect(): void {
    // Both notices go out in one synchronous run, so no promise step gets in between the drop and
    // the return.
    this.drop();
    this.connect();
  }

  /**
   * Total over the different events, which lets a test see whether teardown removed what setup
   * added.
   */
  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

// ---- WebRTC ----

export const OFFER_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n";
/**
 * Unlike the offer, this one has an fmtp line, so it already carries a parameter for the audio
 * format.
 */
export const ANSWER_SDP =
  "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n";
/**
 * Ends with `minptime=10`, the parameter that ANSWER_SDP already has on its fmtp line.
 */
export const TUNED_PARAMS = "useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000;minptime=10";

/**
 * Stopping leaves `enabled` as it was, so a test can tell a muted track from a released one.
 */
export class FakeTrack implements LocalAudioTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements LocalAudioStream {
  /**
   * Both getters wrap this same object in a new array, so a change made through either is visible
   * here.
   */
  readonly track = new FakeTrack();
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

/**
 * A scripted connection that records what it is given. It gathers no candidates, changes no state
 * and receives no track until a test calls `gather`, `setState` or `receiveTrack`.
 */
export class FakePeer implements PeerConnection {
  connectionState: PeerConnectionState = "new";
  localDescription: LocalDescription | null = null;
  remoteDescription: LocalDescription | null = null;
  /** The DTLS fingerprint that the descriptions it makes carry; none when null. */
  fingerprint: string | null = null;
  /**
   * Feeds the two `current…Description` getters. It is kept apart from `localDescription` and
   * `remoteDescription`, which take each new description the moment it is set.
   */
  private readonly applied = new AppliedDescriptions();
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly offerOptions: ({ iceRestart: true } | undefined)[] = [];
  /** Every candidate handed to the stack, refused ones included. */
  readonly added: IceCandidate[] = [];
  /**
   * Holds candidate strings, matched exactly against the `candidate` field.
   */
  readonly refuse = new Set<string>();
  readonly tracks: LocalAudioTrack[] = [];
  /** Each getStats answers with the next report; an Error fails that read. */
  readonly reports: (StatsEntry[] | Error)[] = [];
  /**
   * Stays in force until a test clears it, so each offer made meanwhile fails.
   */
  failOffer: Error | null = null;
  closed = false;
  attached = 0;
  detached = 0;
  readonly dataChannels: string[] = [];
  /**
   * One handler of each kind: registering again replaces the earlier one.
   */
  private trackHandler: ((track: LocalAudioTrack) => void) | null = null;
  private iceHandler: ((candidate: IceCandidate | null) => void) | null = null;
  private stateHandler: ((state: PeerConnectionState) => void) | null = null;

  constructor(readonly config: PeerConnectionConfig) {}

  get currentLocalDescription(): LocalDescription | null {
    return this.applied.local;
  }

  get currentRemoteDescription(): LocalDescription | null {
    return this.applied.remote;
  }

  async createOffer(options?: { iceRestart: true }): Promise<LocalDescription> {
    // Recorded before the possible failure, so a failed offer still shows whether it asked for an
    // ICE restart. An ordinary offer leaves an undefined entry.
    this.offerOptions.push(options);
    if (this.failOffer) throw this.failOffer;
    return { type: "offer", sdp: this.withFingerprint(OFFER_SDP) };
  }

  async createAnswer(): Promise<LocalDescription> {
    return { type: "answer", sdp: this.withFingerprint(ANSWER_SDP) };
  }

  async setLocalDescription(description: LocalDescription): Promise<void> {
    this.localDescription = description;
    this.applied.localSet(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // Keeps the whole sequence, while `remoteDescription` holds just the latest.
    this.remoteDescriptions.push(description);
    this.remoteDescription = description;
    this.applied.remoteSet(description);
  }

  private withFingerprint(sdp: string): string {
    // Appending works because both SDP constants end with a line break; without one the attribute
    // would run into the previous line.
    return this.fingerprint ? `${sdp}a=fingerprint:${this.fingerprint}\r\n` : sdp;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.added.push(candidate);
    if (this.refuse.has(candidate.candidate)) throw new Error("refused candidate");
  }

  addTrack(track: LocalAudioTrack): void {
    this.tracks.push(track);
  }

  async getStats(): Promise<StatsEntry[]> {
    // Once the script runs out, further reads give an empty report instead of failing, so a
    // polling loop can carry on. Queuing a report, an Error and a report makes only the second
    // read reject.
    const next = this.reports.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }

  onIceCandidate(handler: (candidate: IceCandidate | null) => void): void {
    this.iceHandler = handler;
  }

  onConnectionStateChange(handler: (state: PeerConnectionState) => void): void {
    this.stateHandler = handler;
  }

  createDataChannel(label: string): void {
    this.dataChannels.push(label);
  }

  onRemoteTrack(handler: (track: LocalAudioTrack) => void): void {
    this.trackHandler = handler;
  }

  attachRemoteAudio(): () => void {
    this.attached += 1;
    // Counts each call, so releasing the same attachment twice shows up as `detached` exceeding
    // `attached`.
    return () => {
      this.detached += 1;
    };
  }

  close(): void {
    // Sets the flag and nothing more. The handlers stay registered and `connectionState` is
    // unchanged, so a test can deliver a late candidate or state after the close.
    this.closed = true;
  }

  // Controls.
  gather(candidate: IceCandidate | null): void {
    // A null candidate is WebRTC's sign that gathering has finished, and it is passed on like the
    // others. With no handler registered, the call has no effect.
    this.iceHandler?.(candidate);
  }

  setState(state: PeerConnectionState): void {
    // Updated before the handler runs, so a handler that reads the property sees the new state.
    this.connectionState = state;
    this.stateHandler?.(state);
  }

  receiveTrack(track: LocalAudioTrack): void {
    this.trackHandler?.(track);
  }
}

export class FakeWebRtc implements WebRtc {
  platform: WebRtc["platform"] = "android";
  readonly peers: FakePeer[] = [];
  /** Given to every connection made from now on. */
  fingerprint: string | null = null;
  readonly streams: FakeStream[] = [];
  /** Set to hold the next microphone request until the test resolves it. */
  microphone: Deferred<void> | null = null;
  /**
   * Unlike the `microphone` gate, which serves one request, this stays set and fails later
   * requests too.
   */
  microphoneError: Error | null = null;
  activations: string[] = [];
  private readonly networkListeners = new Set<() => void>();
  networkSettleMs = 0;

  /** The device moved to another network. */
  changeNetwork(): void {
    for (const listener of [...this.networkListeners]) listener();
  }

  onNetworkChange(listener: () => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  createPeerConnection(config: PeerConnectionConfig): FakePeer {
    const peer = new FakePeer(config);
    peer.fingerprint = this.fingerprint;
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(): Promise<FakeStream> {
    const gate = this.microphone;
    // Cleared before the wait begins, so a second request made while the first is held goes
    // straight through.
    this.microphone = null;
    if (gate) await gate.promise;
    // Checked after the gate, so a test can hold a request, set the error and then resolve the
    // gate to make a request already under way fail.
    if (this.microphoneError) throw this.microphoneError;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  audioSessionActivated(): void {
    this.activations.push("activated");
  }

  audioSessionDeactivated(): void {
    this.activations.push("deactivated");
  }

  /** The latest peer connection. */
  get peer(): FakePeer {
    const peer = this.peers.at(-1);
    // Throws rather than returning undefined, so a step taken before the connection exists fails
    // with a clear message.
    if (!peer) throw new Error("no peer connection yet");
    return peer;
  }
}

// ---- In-call audio, vibrator ----

export type AudioCall =
  | ["startSession", { ringback: boolean }]
  | ["endSession"]
  | ["startRingtone", RingtoneOptions]
  | ["stopRingtone"]
  | ["stopRingback"]
  | ["setSpeakerphone", boolean]
  | ["chooseDevice", string];

export class FakeAudio implements InCallAudio {
  /**
   * One list for all methods, so a test can check order across them, such as a ringtone stopping
   * before the session starts.
   */
  readonly calls: AudioCall[] = [];
  chooseReply: AudioDeviceNotice | null = null;
  private readonly handlers = new Set<(notice: AudioDeviceNotice) => void>();

  startSession(options: { ringback: boolean }): void {
    this.calls.push(["startSession", options]);
  }
  endSession(): void {
    this.calls.push(["endSession"]);
  }
  startRingtone(options: RingtoneOptions): void {
    this.calls.push(["startRingtone", options]);
  }
  stopRingtone(): void {
    this.calls.push(["stopRingtone"]);
  }
  stopRingback(): void {
    this.calls.push(["stopRingback"]);
  }
  setSpeakerphone(on: boolean): void {
    this.calls.push(["setSpeakerphone", on]);
  }
  async chooseDevice(name: string): Promise<AudioDeviceNotice | null> {
    this.calls.push(["chooseDevice", name]);
    // Read at the time of the call; null unless a test sets a notice to answer with.
    return this.chooseReply;
  }
  onDeviceNotice(handler: (notice: AudioDeviceNotice) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  // Controls.
  notify(notice: AudioDeviceNotice): void {
    for (const handler of [...this.handlers]) handler(notice);
  }
  get subscribers(): number {
    return this.handlers.size;
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  count(name: AudioCall[0]): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
}

export class FakeVibrator implements Vibrator {
  readonly patterns: (readonly number[])[] = [];
  vibrate(pattern: readonly number[]): void {
    this.patterns.push(pattern);
  }
}

// ---- Native call service ----

export class FakeVoip implements VoipModule {
  /**
   * An Error here makes `getPendingCalls` reject with it.
   */
  pending: PendingCall[] | Error = [];
  /**
   * The unused parameters are there for their types: they let TypeScript check the arguments in
   * calls and assertions on the mock.
   */
  readonly reportEnded = jest.fn((_callId: string, _unanswered: boolean) => Promise.resolve());
  readonly endCall = jest.fn((_callId: string) => Promise.resolve());
  readonly startOngoingCall = jest.fn((_callId: string, _peerName: string) => Promise.resolve());
  readonly stopOngoingCall = jest.fn(() => Promise.resolve());
  readonly configure = jest.fn((_apiUrl: string) => Promise.resolve());
  readonly getToken = jest.fn(() => Promise.resolve(null));
  private readonly handlers = new Set<VoipEventHandler>();

  /**
   * The event name can be ignored because its type allows just one value.
   */
  addListener(_eventName: "onVoipEvent", handler: VoipEventHandler) {
    this.handlers.add(handler);
    return { remove: () => void this.handlers.delete(handler) };
  }

  async getPendingCalls(): Promise<PendingCall[]> {
    if (this.pending instanceof Error) throw this.pending;
    return this.pending;
  }

  // Controls.
  emit(event: VoipEvent): void {
    for (const handler of [...this.handlers]) handler(event);
  }
  get subscribers(): number {
    return this.handlers.size;
  }
}

// ---- Server requests ----

export const TURN: TurnConfig = {
  iceServers: [{ urls: "turn:turn.vokari.test:3478", username: "1700000000:u-1", credential: "secret" }],
};

export class FakeCallServer implements CallServer {
  /** Set to hold the next TURN request until the test settles it. */
  turn: Deferred<TurnConfig> | null = null;
  /** Set to make every TURN request fail. */
  turnFailure: Error | null = null;
  turnRequests = 0;
  readonly reports: { callId: string; body: QualityReportBody }[] = [];

  async getTurn(): Promise<TurnConfig> {
    this.turnRequests += 1;
    // Checked before the gate is taken, so when both are set the request fails at once and the
    // gate stays in place for a later one.
    if (this.turnFailure) throw this.turnFailure;
    const gate = this.turn;
    // Taken by a single request; the next one gets TURN immediately unless a test sets a new gate.
    this.turn = null;
    return gate ? gate.promise : TURN;
  }

  async sendQuality(callId: string, body: QualityReportBody): Promise<void> {
    this.reports.push({ callId, body });
  }
}
