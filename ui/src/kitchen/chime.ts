// Three rising tones when the kitchen has news; a PC without sound simply stays silent.

export const CHIME_TONES = [1046, 1318, 1568] as const;

type AudioFactory = () => AudioContext;

function defaultAudio(): AudioContext {
  const Audio = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Audio) throw new Error('No audio output');
  return new Audio();
}

export function playKitchenChime(audio: AudioFactory = defaultAudio): void {
  try {
    const context = audio();
    const start = context.currentTime;
    CHIME_TONES.forEach((frequency, n) => {
      const at = start + n * 0.15;
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.28);
      tone.connect(gain);
      gain.connect(context.destination);
      tone.start(at);
      tone.stop(at + 0.3);
    });
    setTimeout(() => void context.close().catch(() => {}), 1_200);
  } catch {
    // no audio output: the alert still shows
  }
}
