// The new-ticket chime of the kitchen display and the customer board: two rising tones.
// Without an audio output the screen is only silent.

interface Tone {
  frequency: number;
  start: number;
}

const TONES: readonly Tone[] = [
  { frequency: 880, start: 0 },
  { frequency: 1320, start: 0.18 },
];

export function playNewTicketChime(): void {
  try {
    const Context = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    const audio = new Context();
    const at = audio.currentTime;
    for (const tone of TONES) {
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.frequency.value = tone.frequency;
      const start = at + tone.start;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.3);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.32);
    }
    setTimeout(() => void audio.close().catch(() => {}), 1_200);
  } catch {
    // no sound on this screen
  }
}
