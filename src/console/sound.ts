// A short two-tone chime for a new enquiry, made on the spot: no sound file to load or cache.
let context: AudioContext | null = null

export function beep(): void {
  try {
    context ??= new AudioContext()
    const ctx = context
    void ctx.resume()
    const at = ctx.currentTime
    for (const [i, hz] of [880, 1320].entries()) {
      const tone = ctx.createOscillator()
      const gain = ctx.createGain()
      tone.frequency.value = hz
      gain.gain.setValueAtTime(0.0001, at + i * 0.15)
      gain.gain.exponentialRampToValueAtTime(0.2, at + i * 0.15 + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, at + i * 0.15 + 0.14)
      tone.connect(gain).connect(ctx.destination)
      tone.start(at + i * 0.15)
      tone.stop(at + i * 0.15 + 0.15)
    }
  } catch {
    // No sound where the browser offers none; the counts still show.
  }
}
