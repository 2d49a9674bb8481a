// One take of the recording screen: record, stop, keep or drop, listen, send. Owns the recorder, the preview
// player and the limit timer, and lets go of all three when the screen goes.
import { VOICE_MAX_MS } from "@vokari/protocol/limits";
import { useCallback, useEffect, useRef, useState } from "react";

import type * as Audio from "@/core/audio";
import { failureText } from "@/core/failureText";
import { sendVoiceMessage, UnreadableRecording } from "@/core/api";
import { loadedAudio, playback, VOICE_RECORDING } from "@/core/voice";
import { haptic } from "@/ui/elements/haptic";

// The screen's route opens it only once the audio module is loaded.
const createPlayer: typeof Audio.createPlayer = (...args) => loadedAudio().createPlayer(...args);
/**
 * Like createPlayer above, these wrappers call loadedAudio() at the moment of use, so importing
 * this file doesn't need the audio module to be there yet.
 */
const deactivateAudioSession: typeof Audio.deactivateAudioSession = () => loadedAudio().deactivateAudioSession();
const requestMicrophone: typeof Audio.requestMicrophone = () => loadedAudio().requestMicrophone();
const setAudioSession: typeof Audio.setAudioSession = (mode) => loadedAudio().setAudioSession(mode);
const useRecorder: typeof Audio.useRecorder = (...args) => loadedAudio().useRecorder(...args);

/**
 * A take moves through these left to right. A take that is too short or has no file goes back to
 * "ready", as does a discarded one; a failed send goes back to "recorded".
 */
export type TakePhase = "ready" | "recording" | "recorded" | "sending" | "sent";

const TAKE_ERRORS = {
  permission: "Vokari no tiene permiso para usar el micrófono. Actívalo en Ajustes del teléfono.",
  start: "No se pudo empezar a grabar.",
  short: "Mantén la grabación un poco más (al menos 1 segundo).",
  noFile: "No se pudo guardar la grabación.",
  send: "No se pudo enviar",
} as const;

/** Below this a take is dropped; the text speaks of one second, which the user hears as about that. */
const MIN_TAKE_MS = 700;
const LIMIT_MS = VOICE_MAX_MS;
const SENT_CLOSE_MS = 900;
const RECORDER_INTERVAL_MS = 100;
const PREVIEW_INTERVAL_MS = 200;
const END_MARGIN_SEC = 0.2;

/**
 * Times here are in seconds, as the player reports them, while HeldTake counts milliseconds; stop
 * converts between the two.
 */
type PreviewStatus = { playing: boolean; currentTime: number; duration: number };
type HeldTake = { uri: string; durationMs: number };

/**
 * Turns a rejection into a plain resolve, so one failed clean-up step doesn't keep the next from
 * running.
 */
function quietly(run: () => Promise<unknown>): Promise<void> {
  return run().then(
    () => undefined,
    () => undefined,
  );
}

/** `onSent` runs once the message is on the server, 900 ms after "Enviado" shows. */
export function useVoiceTake(to: string | undefined, onSent: () => void) {
  const recorder = useRecorder(VOICE_RECORDING, RECORDER_INTERVAL_MS);
  const [phase, setPhase] = useState<TakePhase>("ready");
  const [error, setError] = useState<string | null>(null);
  const [take, setTake] = useState<HeldTake | null>(null);
  const [preview, setPreview] = useState<PreviewStatus>({ playing: false, currentTime: 0, duration: 0 });

  // Timers and late completions read these rather than what their render saw.
  const live = useRef({ recorder, reading: recorder.reading, phase, take, preview, onSent });
  // Runs after every render. The phase is left out because enter writes it ahead of the render;
  // copying a render's value here could put an older phase back.
  useEffect(() => {
    live.current = { ...live.current, recorder, reading: recorder.reading, take, preview, onSent };
  });
  const player = useRef<Audio.Player | null>(null);
  const limitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  // Read after waits: by then the screen may have gone.
  const isClosed = () => closed.current;
  // True from a successful recorder start until stop or the unmount clean-up claims it. Whichever
  // clears it first stops the recorder, so it isn't stopped twice.
  const recordingNow = useRef(false);

  // The ref changes at once and the state with the next render, so a second tap in between already
  // meets the new phase in the guards.
  const enter = (next: TakePhase) => {
    live.current.phase = next;
    setPhase(next);
  };

  const clearLimit = () => {
    if (limitTimer.current !== null) clearTimeout(limitTimer.current);
    limitTimer.current = null;
  };

  useEffect(() => {
    closed.current = false;
    // Nothing plays into the microphone.
    playback.stop();
    const preview = createPlayer(null, PREVIEW_INTERVAL_MS);
    player.current = preview;
    // A finished clip counts as not playing, so the next listen plays instead of pausing. A
    // reported duration of 0 keeps the previous one: after a 4200 ms take the screen goes on
    // showing 4.2 s until the player knows better.
    const stopStatus = preview.onStatus((status) =>
      setPreview((last) => ({
        playing: status.didJustFinish ? false : status.playing,
        currentTime: status.currentTime,
        duration: status.duration > 0 ? status.duration : last.duration,
      })),
    );
    return () => {
      // Set first, so that a stop, start or send still waiting sees it and leaves the state alone.
      closed.current = true;
      clearLimit();
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      stopStatus();
      preview.pause();
      preview.release();
      player.current = null;
      const running = recordingNow.current;
      recordingNow.current = false;
      const { recorder: last } = live.current;
      // React doesn't wait for a clean-up, so this runs detached. The order matters: the recorder
      // ends before the session leaves recording mode, and the session is deactivated last.
      void (async () => {
        // A take never sent is simply dropped.
        if (running) await quietly(() => last.stop());
        await quietly(() => setAudioSession("playback"));
        await quietly(() => deactivateAudioSession());
      })();
    };
  }, []);

  // Called by the screen or by the limit timer. The flag is cleared before the first wait, so when
  // both arrive together the second returns at once.
  const stop = useCallback(async () => {
    if (!recordingNow.current) return;
    recordingNow.current = false;
    clearLimit();
    const { recorder: current, reading } = live.current;
    // Measured before the recorder stops. The last reading can lag behind, so the larger value
    // wins: 4100 read and 4180 elapsed give 4180. A timer that fires late is capped at the limit.
    const durationMs = Math.min(LIMIT_MS, Math.max(reading.durationMs, current.elapsedMs()));
    await quietly(() => current.stop());
    await quietly(() => setAudioSession("playback"));
    if (isClosed()) return;
    const uri = current.uri();
    // A take of 699 ms is dropped and one of 700 is kept. When it is both short and without a
    // file, the short text is the one shown.
    if (durationMs < MIN_TAKE_MS || !uri) {
      enter("ready");
      setError(durationMs < MIN_TAKE_MS ? TAKE_ERRORS.short : TAKE_ERRORS.noFile);
      return;
    }
    haptic.tap();
    setTake({ uri, durationMs });
    setPreview({ playing: false, currentTime: 0, duration: durationMs / 1000 });
    player.current?.load(uri);
    enter("recorded");
  }, []);

  const start = useCallback(async () => {
    if (live.current.phase !== "ready") return;
    setError(null);
    // A request that fails counts as a refusal.
    const granted = await requestMicrophone().catch(() => false);
    if (isClosed()) return;
    if (!granted) {
      setError(TAKE_ERRORS.permission);
      return;
    }
    try {
      await setAudioSession("recording");
      await live.current.recorder.start();
    } catch {
      if (!isClosed()) setError(TAKE_ERRORS.start);
      return;
    }
    // The screen went while the recorder was starting. Its clean-up found recordingNow still false
    // and left the recorder alone, so it has to be stopped here.
    if (isClosed()) {
      await quietly(() => live.current.recorder.stop());
      return;
    }
    recordingNow.current = true;
    haptic.strong();
    enter("recording");
    limitTimer.current = setTimeout(() => void stop(), LIMIT_MS);
  }, [stop]);

  // Entering "sending" before the wait blocks a second send and a discard. On failure the take is
  // kept and the phase returns to "recorded", so the user can try again.
  const send = useCallback(async () => {
    const held = live.current.take;
    if (held === null || !to || live.current.phase !== "recorded") return;
    player.current?.pause();
    enter("sending");
    setError(null);
    try {
      await sendVoiceMessage(to, held.uri, held.durationMs);
    } catch (failure) {
      if (isClosed()) return;
      enter("recorded");
      setError(failure instanceof UnreadableRecording ? failure.message : failureText(failure, TAKE_ERRORS.send));
      return;
    }
    if (isClosed()) return;
    haptic.success();
    enter("sent");
    // onSent is looked up when the timer fires, so the latest callback runs; leaving the screen
    // earlier cancels it.
    closeTimer.current = setTimeout(() => live.current.onSent(), SENT_CLOSE_MS);
  }, [to]);

  const discard = useCallback(() => {
    if (live.current.phase !== "recorded") return;
    player.current?.pause();
    setTake(null);
    enter("ready");
  }, []);

  const listen = useCallback(async () => {
    const preview = player.current;
    if (preview === null) return;
    const { playing, currentTime, duration } = live.current.preview;
    if (playing) {
      preview.pause();
      return;
    }
    // Near the end counts as the end: with 4.2 s, a position of 4.05 is past 4.0 and starts over.
    // The seek is awaited so that play begins from 0.
    if (duration > 0 && currentTime >= duration - END_MARGIN_SEC) await preview.seekTo(0);
    preview.play();
  }, []);

  const reading: Audio.RecorderReading = recorder.reading;
  return { phase, error, take, preview, reading, start, stop, send, discard, listen };
}

/** The meter's filled share of its width, in percent: 8 at -60 dBFS or quieter, 100 at 0 dBFS. */
export function meterPercent(levelDb: number | null): number {
  // No level counts as -60, which gives 8. At -30 the level is 0.5 and the result 54; anything
  // above 0 is held at 100.
  const level = Math.min(1, Math.max(0, ((levelDb ?? -60) + 60) / 60));
  return Math.round(8 + level * 92);
}
