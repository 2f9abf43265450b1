import type { AudioPlayer } from "../../player/audio_player";
import { HtmlAudioPlayer } from "./html_audio_player";
import { StreamAudioPlayer } from "./stream_audio_player";

/**
 * The page's player: one stream on the audio clock where Web Audio with worklets is there (secure
 * pages in current browsers), else the pair of media elements.
 */
export function createWebAudioPlayer(): AudioPlayer {
  return StreamAudioPlayer.supported() ? new StreamAudioPlayer() : new HtmlAudioPlayer();
}
