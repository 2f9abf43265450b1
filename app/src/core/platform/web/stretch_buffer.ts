// A clip rendered whole at another speed, for checks and measurements that look at all of it.
import { Stretcher } from "./stretcher";

const stretcher = new Stretcher();

/**
 * `clip` played at `rate` (0.5 = half speed) with its pitch kept: a buffer of the clip's length at
 * that rate, its sound where the clip's is at that rate, so clips stretched one by one join as they
 * would have stretched together.
 */
export async function stretchBuffer(clip: AudioBuffer, rate: number): Promise<AudioBuffer> {
  const audio = stretcher.render(clip, rate);
  await audio.done;
  const out = new AudioBuffer({
    length: audio.length,
    numberOfChannels: clip.numberOfChannels,
    sampleRate: clip.sampleRate,
  });
  let at = 0;
  for (const piece of audio.pieces) {
    for (let channel = 0; channel < piece.numberOfChannels; channel++) {
      out.copyToChannel(piece.getChannelData(channel).subarray(0, audio.length - at), channel, at);
    }
    at += piece.length;
  }
  return out;
}
