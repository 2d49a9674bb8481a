/*
 * Checks the audio wrapper against a mocked expo-audio: activating the session, sorting playback
 * errors into failures and holding the chosen speed. One fake player serves all cases, and its
 * emit plays the part of the native side by pushing a status to the listeners the wrapper
 * attached.
 */
import * as expoAudio from "expo-audio";

import { createPlayer, setAudioSession, type PlayerStatus } from "@/core/audio";

jest.mock("expo-audio", () => {
  // Lives inside the factory because the hoisted mock cannot reach variables of the module. Since
  // remove does nothing, listeners from earlier cases stay attached and receive later statuses
  // too.
  const listeners: ((status: unknown) => void)[] = [];
  const player = {
    shouldCorrectPitch: false,
    setPlaybackRate: jest.fn(),
    addListener: (_event: string, listener: (status: unknown) => void) => {
      listeners.push(listener);
      return { remove: () => undefined };
    },
    emit: (status: unknown) => listeners.forEach((listener) => listener(status)),
  };
  return {
    ...jest.requireActual("../helpers/fakeExpoAudio"),
    createAudioPlayer: () => player,
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
    setIsAudioActiveAsync: jest.fn(() => Promise.resolve()),
    mockPlayer: player,
  };
});

const { mockPlayer } = expoAudio as unknown as {
  mockPlayer: { shouldCorrectPitch: boolean; setPlaybackRate: jest.Mock; emit: (status: unknown) => void };
};

const STATUS = { playing: true, currentTime: 1, duration: 4, didJustFinish: false, playbackRate: 1, error: null };

it("setting the session also activates it, which a deactivated expo-audio needs before it plays again", async () => {
  await setAudioSession("playback");
  expect(expoAudio.setAudioModeAsync).toHaveBeenCalledWith({
    allowsRecording: false,
    playsInSilentMode: true,
    interruptionMode: "doNotMix",
  });
  expect(expoAudio.setIsAudioActiveAsync).toHaveBeenCalledWith(true);
});

describe("player status", () => {
  // Codes 3 and 4 count as unsupported; code 2 and an error text without a code count as failed.
  it.each([
    [null, null],
    ["Playback error (code 4)", "unsupported"],
    ["Playback error (code 3)", "unsupported"],
    ["Playback error (code 2)", "failed"],
    ["Source error", "failed"],
  ])("the error %p is the failure %p", (error, failure) => {
    const reports: PlayerStatus[] = [];
    createPlayer("https://vokari.test/a.m4a", 200).onStatus((status) => reports.push(status));
    mockPlayer.emit({ ...STATUS, error });
    // Each case collects into its own array, and only the report that followed the emit is
    // compared.
    expect(reports.at(-1)?.failure).toBe(failure);
  });

  it("keeps the chosen speed, pitch kept, when the browser's new media element reports its own", () => {
    const player = createPlayer("https://vokari.test/a.m4a", 200);
    player.onStatus(() => undefined);
    player.setRate(1.5);
    expect(mockPlayer.setPlaybackRate).toHaveBeenLastCalledWith(1.5, "high");
    expect(mockPlayer.shouldCorrectPitch).toBe(true);
    // Drops the call made by setRate, so the next expectation can be met only by the reaction to
    // the reported speed of 1.
    mockPlayer.setPlaybackRate.mockClear();
    mockPlayer.emit({ ...STATUS, playbackRate: 1 });
    expect(mockPlayer.setPlaybackRate).toHaveBeenCalledWith(1.5, "high");
    mockPlayer.setPlaybackRate.mockClear();
    // The reported speed now equals the chosen 1.5, so setting it again would be needless.
    mockPlayer.emit({ ...STATUS, playbackRate: 1.5 });
    expect(mockPlayer.setPlaybackRate).not.toHaveBeenCalled();
  });
});
