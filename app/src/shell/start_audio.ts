// The player and its connection to the system's media controls, built when something first needs
// them: the player's screens and actions, or an idle moment after the first screen is drawn.
import { AppStrings } from "../core/l10n/app_strings";
import { BrowserMediaSession } from "../core/platform/web/browser_media_session";
import { createWebAudioPlayer } from "../core/platform/web/web_audio_player";
import { KestruneAudioHandler } from "../core/player/kestrune_audio_handler";
import { audioServiceConfig, startAudioService } from "../core/player/playback_service";

/** Builds the app's one audio handler on the page's audio element and connects the media session. */
export function startAppAudio(appId: string): Promise<KestruneAudioHandler> {
  return startAudioService(
    () =>
      new KestruneAudioHandler({
        player: createWebAudioPlayer(),
        languageName: (code) => AppStrings.languageName(code),
        // Cached files play through blob: URLs; free each one once the queue has dropped it.
        release: (source) => {
          if (source.startsWith("blob:")) URL.revokeObjectURL(source);
        },
      }),
    audioServiceConfig(appId),
    new BrowserMediaSession(),
  );
}
