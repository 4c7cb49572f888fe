/**
 * Sound effects shared by the 1:1 page and the group page, synthesised with the W3C Web Audio
 * API (oscillators, gains, a noise buffer and a low-pass filter); there are no sound files.
 * Pitfall: browsers keep the engine suspended until a user gesture. A sound asked for before
 * `prime` has run in a gesture is dropped, not queued, so it cannot burst out late on the first
 * tap; the page must call `prime` from its pointer, key and touch handlers.
 */

/** Quietest gain used: exponential ramps cannot reach 0. */
export const GAIN_FLOOR = 0.0001;
/** A tone's rise from the floor to its peak. */
export const NOTE_ATTACK_S = 0.02;
/** Extra run time of a tone's oscillator after its gain has reached the floor. */
export const NOTE_TAIL_S = 0.03;
export const NOTE_PEAK_DEFAULT = 0.12;
export const RING_INTERVAL_MS = 2600;

export const BOMB_S = 1.1;
export const BOMB_CUTOFF_START_HZ = 1900;
export const BOMB_CUTOFF_END_HZ = 120;
export const BOMB_BLAST_PEAK = 0.85;
export const BOMB_BLAST_ATTACK_S = 0.02;
export const BOOM_START_HZ = 140;
export const BOOM_END_HZ = 34;
export const BOOM_SWEEP_S = 0.7;
export const BOOM_PEAK = 0.8;
export const BOOM_ATTACK_S = 0.03;
export const BOOM_DECAY_S = 0.9;
export const BOOM_S = 0.95;

/** One tone: frequency, start offset from the request, duration, wave, peak gain. */
export type Tone = Readonly<{
  freqHz: number;
  atS: number;
  durS: number;
  wave: OscillatorType;
  peak: number;
}>;

const _tone = (freqHz: number, atS: number, durS: number, wave: OscillatorType, peak: number): Tone =>
  Object.freeze({ freqHz, atS, durS, wave, peak });

/** E5, G#5, B5. */
export const RING_PULSE: readonly Tone[] = Object.freeze([
  _tone(659.25, 0, 0.17, "triangle", 0.26),
  _tone(830.61, 0.15, 0.17, "triangle", 0.26),
  _tone(987.77, 0.3, 0.34, "triangle", 0.3),
]);
export const CONNECTED_TONES: readonly Tone[] = Object.freeze([
  _tone(587.33, 0, 0.1, "sine", 0.22),
  _tone(880.0, 0.1, 0.16, "sine", 0.22),
]);
export const ENDED_TONES: readonly Tone[] = Object.freeze([
  _tone(523.25, 0, 0.14, "sine", 0.2),
  _tone(349.23, 0.13, 0.24, "sine", 0.2),
]);
export const LOCK_TONES: readonly Tone[] = Object.freeze([
  _tone(1245.0, 0, 0.05, "square", 0.05),
  _tone(415.3, 0.06, 0.13, "triangle", 0.1),
]);

type AudioCtor = new () => AudioContext;

/** The engine, made on first use and kept for the page's life. */
let _ctx: AudioContext | null = null;
let _ringTimer: ReturnType<typeof setInterval> | null = null;
/** Set once a user gesture has asked the engine to run. */
let _primed = false;

function _ctor(): AudioCtor | null {
  const g = globalThis as { AudioContext?: unknown; webkitAudioContext?: unknown };
  const C = g.AudioContext ?? g.webkitAudioContext;
  return typeof C === "function" ? (C as AudioCtor) : null;
}

/** Makes the engine if needed and resumes it when it is not running; the engine or null. */
function ctx(): AudioContext | null {
  try {
    if (_ctx === null || _ctx.state === "closed") {
      const C = _ctor();
      if (C === null) return null;
      _ctx = new C();
    }
    // Safari reports "interrupted" after a phone call; it needs the same resume as "suspended".
    if (_ctx.state !== "running") _ctx.resume().catch(() => {});
    return _ctx;
  } catch {
    return null;
  }
}

/** Called from user gestures: marks the page as allowed to sound and wakes the engine. */
function prime(): void {
  _primed = true;
  ctx();
}

/** The engine when a sound may be scheduled on it now, else null. */
function _ready(): AudioContext | null {
  const c = ctx();
  if (c === null) return null;
  return _primed || c.state === "running" ? c : null;
}

function _note(
  c: AudioContext,
  freqHz: number,
  start: number,
  durS: number,
  wave: OscillatorType = "sine",
  peak: number = NOTE_PEAK_DEFAULT,
): void {
  const osc = c.createOscillator();
  const gain = c.createGain();
  const free = (): void => {
    osc.disconnect();
    gain.disconnect();
  };
  try {
    osc.type = wave;
    osc.frequency.setValueAtTime(freqHz, start);
    gain.gain.setValueAtTime(GAIN_FLOOR, start);
    gain.gain.exponentialRampToValueAtTime(peak, start + NOTE_ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(GAIN_FLOOR, start + durS);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.onended = free;
    osc.start(start);
    osc.stop(start + durS + NOTE_TAIL_S);
  } catch {
    free();
  }
}

/** Plays tones counted from the engine's current time; callers never see a failure. */
function _play(tones: readonly Tone[]): void {
  try {
    const c = _ready();
    if (c === null) return;
    const t = c.currentTime;
    for (const n of tones) _note(c, n.freqHz, t + n.atS, n.durS, n.wave, n.peak);
  } catch {
    // A sound is never worth an error on the page.
  }
}

function ringStop(): void {
  if (_ringTimer !== null) clearInterval(_ringTimer);
  _ringTimer = null;
}

/** Rings now and every RING_INTERVAL_MS until stopped; a silent (unprimed) page hears the next pulse after a tap. */
function ringStart(): void {
  ringStop();
  if (ctx() === null) return;
  _play(RING_PULSE);
  _ringTimer = setInterval(() => _play(RING_PULSE), RING_INTERVAL_MS);
}

function connected(): void {
  ringStop();
  _play(CONNECTED_TONES);
}

function ended(): void {
  ringStop();
  _play(ENDED_TONES);
}

function lock(): void {
  _play(LOCK_TONES);
}

function _blast(c: AudioContext, t: number): void {
  const rate = c.sampleRate;
  const buf = c.createBuffer(1, Math.floor(rate * BOMB_S), rate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
  const src = c.createBufferSource();
  const filter = c.createBiquadFilter();
  const gain = c.createGain();
  const free = (): void => {
    src.disconnect();
    filter.disconnect();
    gain.disconnect();
  };
  try {
    src.buffer = buf;
    filter.type = "lowpass";
    filter.frequency.setValueAtTime(BOMB_CUTOFF_START_HZ, t);
    filter.frequency.exponentialRampToValueAtTime(BOMB_CUTOFF_END_HZ, t + BOMB_S);
    gain.gain.setValueAtTime(GAIN_FLOOR, t);
    gain.gain.exponentialRampToValueAtTime(BOMB_BLAST_PEAK, t + BOMB_BLAST_ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(GAIN_FLOOR, t + BOMB_S);
    src.connect(filter);
    filter.connect(gain);
    gain.connect(c.destination);
    src.onended = free;
    src.start(t);
    src.stop(t + BOMB_S);
  } catch {
    free();
  }
}

function _boom(c: AudioContext, t: number): void {
  const osc = c.createOscillator();
  const gain = c.createGain();
  const free = (): void => {
    osc.disconnect();
    gain.disconnect();
  };
  try {
    osc.type = "sine";
    osc.frequency.setValueAtTime(BOOM_START_HZ, t);
    osc.frequency.exponentialRampToValueAtTime(BOOM_END_HZ, t + BOOM_SWEEP_S);
    gain.gain.setValueAtTime(GAIN_FLOOR, t);
    gain.gain.exponentialRampToValueAtTime(BOOM_PEAK, t + BOOM_ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(GAIN_FLOOR, t + BOOM_DECAY_S);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.onended = free;
    osc.start(t);
    osc.stop(t + BOOM_S);
  } catch {
    free();
  }
}

/** The explosion: filtered noise blast and a falling sine boom, together. Leaves a ringtone running. */
function bomb(): void {
  try {
    const c = _ready();
    if (c === null) return;
    const t = c.currentTime;
    _blast(c, t);
    _boom(c, t);
  } catch {
    // A sound is never worth an error on the page.
  }
}

export const Sfx = Object.freeze({ ctx, prime, connected, ended, ringStart, ringStop, bomb, lock });
