/** A mono 16-bit WAV: silence, a tone, silence, like a voiced clip with the edges the server leaves. */
export function toneWav(options: {
  readonly frequency: number;
  readonly seconds: number;
  readonly edgeSilence?: number;
  readonly sampleRate?: number;
  /** Peak level of the tone, of full scale (0.5 by default). */
  readonly level?: number;
}): Uint8Array {
  const sampleRate = options.sampleRate ?? 22050;
  const edge = Math.round((options.edgeSilence ?? 0.05) * sampleRate);
  const tone = Math.round(options.seconds * sampleRate);
  const samples = edge + tone + edge;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < tone; i++) {
    // Short fades keep the tone's start and end from clicking.
    const fade = Math.min(1, i / 64, (tone - i) / 64);
    const value =
      Math.sin((2 * Math.PI * options.frequency * i) / sampleRate) * (options.level ?? 0.5) * fade;
    view.setInt16(44 + (edge + i) * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

/** A WAV made by `toneWav` played `times` over in one file, as one clip without any switching. */
export function repeatedWav(wav: Uint8Array, times: number): Uint8Array {
  const pcm = wav.subarray(44);
  const out = new Uint8Array(44 + pcm.length * times);
  out.set(wav.subarray(0, 44));
  const view = new DataView(out.buffer);
  view.setUint32(4, 36 + pcm.length * times, true);
  view.setUint32(40, pcm.length * times, true);
  for (let i = 0; i < times; i++) out.set(pcm, 44 + i * pcm.length);
  return out;
}
