// A stand-in for the WebRTC stack that can only connect through what the signalling really carried. Each peer
// connection names itself by an ICE user fragment in its descriptions and candidates; two connections come up
// only when each holds the other's description as its remote one and has added a candidate gathered by the
// other, exactly as sent. So a call reaches "connected" only if the server relayed offer, answer and ICE intact.
import type { IceCandidate, SessionDescription } from "@vokari/protocol";

import type {
  LocalAudioTrack,
  LocalDescription,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  WebRtc,
} from "@/calls/adapters/types";
import { AppliedDescriptions } from "@/calls/adapters/appliedDescriptions";
import type { StatsEntry } from "@/calls/quality";

import { FakeStream } from "../../calls/helpers/fakes";

export const ROUND_TRIP_SEC = 0.02;

const UFRAG = /^a=ice-ufrag:(\S+)$/m;

function description(type: SessionDescription["type"], ufrag: string): string {
  return [
    "v=0",
    `o=- ${ufrag} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    "a=group:BUNDLE 0",
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "c=IN IP4 0.0.0.0",
    `a=ice-ufrag:${ufrag}`,
    "a=ice-pwd:loopbackloopbackloopback",
    `a=setup:${type === "offer" ? "actpass" : "active"}`,
    "a=mid:0",
    "a=rtpmap:111 opus/48000/2",
    "a=fmtp:111 minptime=10;useinbandfec=1",
    "",
  ].join("\r\n");
}

/** Where the connections of one test meet. */
export class LoopbackNetwork {
  private readonly peers = new Set<LoopbackPeer>();
  private made = 0;

  join(peer: LoopbackPeer): string {
    this.peers.add(peer);
    this.made += 1;
    return `lb${this.made}`;
  }

  /** Brings the peer up with the one connection that both its descriptions and candidates point at. */
  settle(peer: LoopbackPeer): void {
    for (const other of this.peers) {
      if (other !== peer && peer.reaches(other) && other.reaches(peer)) {
        peer.linkUp();
        other.linkUp();
        return;
      }
    }
  }
}

export class LoopbackPeer implements PeerConnection {
  connectionState: PeerConnectionState = "new";
  localDescription: LocalDescription | null = null;
  remoteDescription: LocalDescription | null = null;
  readonly ufrag: string;
  /** The one host candidate this connection gathers. */
  readonly candidate: IceCandidate;
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  readonly tracks: LocalAudioTrack[] = [];
  closed = false;
  private remoteUfrag: string | null = null;
  private gathered = false;
  private packets = 0;
  private iceHandler: ((candidate: IceCandidate | null) => void) | null = null;
  private stateHandler: ((state: PeerConnectionState) => void) | null = null;
  private readonly applied = new AppliedDescriptions();

  constructor(
    private readonly network: LoopbackNetwork,
    readonly config: PeerConnectionConfig,
  ) {
    this.ufrag = network.join(this);
    const port = 50_000 + Number(this.ufrag.slice(2));
    this.candidate = {
      candidate: `candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0 ufrag ${this.ufrag}`,
      sdpMid: "0",
      sdpMLineIndex: 0,
      usernameFragment: this.ufrag,
    };
  }

  get currentLocalDescription(): LocalDescription | null {
    return this.applied.local;
  }

  get currentRemoteDescription(): LocalDescription | null {
    return this.applied.remote;
  }

  async createOffer(): Promise<LocalDescription> {
    return { type: "offer", sdp: description("offer", this.ufrag) };
  }

  async createAnswer(): Promise<LocalDescription> {
    if (this.remoteDescription?.type !== "offer") throw new Error("createAnswer without a remote offer");
    return { type: "answer", sdp: description("answer", this.ufrag) };
  }

  async setLocalDescription(local: LocalDescription): Promise<void> {
    if (this.closed) throw new Error("closed");
    if (UFRAG.exec(local.sdp ?? "")?.[1] !== this.ufrag) throw new Error("not a description of this connection");
    this.localDescription = local;
    this.applied.localSet(local);
    // Like a real stack: candidates come after the local description, then the end of candidates.
    if (!this.gathered) {
      this.gathered = true;
      setTimeout(() => {
        if (this.closed) return;
        this.iceHandler?.(this.candidate);
        this.iceHandler?.(null);
      }, 0);
    }
    this.network.settle(this);
  }

  async setRemoteDescription(remote: SessionDescription): Promise<void> {
    if (this.closed) throw new Error("closed");
    const ufrag = UFRAG.exec(remote.sdp)?.[1];
    if (!ufrag) throw new Error("remote description without ice-ufrag");
    if (remote.type === "answer" && this.localDescription?.type !== "offer") throw new Error("answer without an offer");
    this.remoteDescriptions.push(remote);
    this.remoteDescription = remote;
    this.applied.remoteSet(remote);
    this.remoteUfrag = ufrag;
    this.network.settle(this);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) throw new Error("closed");
    if (!this.remoteDescription) throw new Error("candidate before the remote description");
    if (candidate.usernameFragment !== this.remoteUfrag) throw new Error("candidate of another session");
    this.remoteCandidates.push(candidate);
    this.network.settle(this);
  }

  addTrack(track: LocalAudioTrack): void {
    this.tracks.push(track);
  }

  /** One nominated host pair and a steady audio stream while connected. */
  async getStats(): Promise<StatsEntry[]> {
    if (this.connectionState !== "connected") return [];
    this.packets += 100;
    return [
      { id: "L", type: "local-candidate", candidateType: "host" },
      { id: "R", type: "remote-candidate", candidateType: "host" },
      {
        id: "P",
        type: "candidate-pair",
        state: "succeeded",
        nominated: true,
        currentRoundTripTime: ROUND_TRIP_SEC,
        localCandidateId: "L",
        remoteCandidateId: "R",
      },
      { id: "IN", type: "inbound-rtp", kind: "audio", packetsReceived: this.packets, packetsLost: 0, jitter: 0.002 },
    ];
  }

  onIceCandidate(handler: (candidate: IceCandidate | null) => void): void {
    this.iceHandler = handler;
  }

  onConnectionStateChange(handler: (state: PeerConnectionState) => void): void {
    this.stateHandler = handler;
  }

  createDataChannel(): void {}

  onRemoteTrack(): void {}

  attachRemoteAudio(): () => void {
    return () => undefined;
  }

  close(): void {
    this.closed = true;
    this.connectionState = "closed";
  }

  /** Holds the other's description and a candidate the other gathered, as that one sent them. */
  reaches(other: LoopbackPeer): boolean {
    return (
      !this.closed &&
      this.localDescription !== null &&
      this.remoteUfrag === other.ufrag &&
      this.remoteCandidates.some((c) => c.candidate === other.candidate.candidate)
    );
  }

  linkUp(): void {
    if (this.connectionState === "connected" || this.connectionState === "connecting") return;
    this.change("connecting");
    setTimeout(() => this.change("connected"), 0);
  }

  private change(state: PeerConnectionState): void {
    if (this.closed) return;
    this.connectionState = state;
    this.stateHandler?.(state);
  }
}

/** One app's WebRTC stack on the shared loopback network. */
export class LoopbackWebRtc implements WebRtc {
  readonly platform = "android" as const;
  readonly peers: LoopbackPeer[] = [];
  readonly streams: FakeStream[] = [];

  constructor(private readonly network: LoopbackNetwork) {}

  createPeerConnection(config: PeerConnectionConfig): LoopbackPeer {
    const peer = new LoopbackPeer(this.network, config);
    this.peers.push(peer);
    return peer;
  }

  async getUserMedia(): Promise<FakeStream> {
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }

  readonly networkSettleMs = 0;

  onNetworkChange(): () => void {
    return () => undefined;
  }

  audioSessionActivated(): void {}

  audioSessionDeactivated(): void {}
}
