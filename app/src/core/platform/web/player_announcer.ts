import { ListenerSet } from "../../events/listener_set";
import type { AudioPlayerState, AudioProcessingState, Unsubscribe } from "../../player/audio_player";

/**
 * A web player's current item and processing state, and what it tells its listeners of them:
 * the item and the state when they change, every change of any kind as an event, and a pause or
 * play the system made rather than a caller.
 */
export class PlayerAnnouncer {
  private currentIndex: number | null = null;
  private currentState: AudioProcessingState = "idle";
  private readonly eventListeners = new ListenerSet();
  private readonly indexListeners = new ListenerSet<number | null>();
  private readonly stateListeners = new ListenerSet<AudioPlayerState>();
  private readonly outsideListeners = new ListenerSet<boolean>();

  /** `playing` reads whether the player means to play, for the state it announces. */
  constructor(private readonly playing: () => boolean) {}

  get index(): number | null {
    return this.currentIndex;
  }

  get state(): AudioProcessingState {
    return this.currentState;
  }

  onEvent(listener: () => void): Unsubscribe {
    return this.eventListeners.add(listener);
  }

  onCurrentIndexChanged(listener: (index: number | null) => void): Unsubscribe {
    return this.indexListeners.add(listener);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  onOutsideChange(listener: (playing: boolean) => void): Unsubscribe {
    return this.outsideListeners.add(listener);
  }

  moveIndex(index: number | null): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.indexListeners.notify(index);
    this.emit();
  }

  setState(state: AudioProcessingState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.notifyState();
    this.emit();
  }

  /** The state again, for a change of `playing` alone or for a failure in the same state. */
  notifyState(): void {
    this.stateListeners.notify({ playing: this.playing(), processingState: this.currentState });
  }

  /** The system, not a caller, paused (false) or started (true) the sound. */
  notifyOutside(playing: boolean): void {
    this.outsideListeners.notify(playing);
  }

  emit(): void {
    this.eventListeners.notify();
  }
}
