import { recordingAsset } from '../common/assetNames';

/** Plays packaged recordings one at a time and reports when playback has completed. */
export class AudioPlayer {
  private element?: HTMLAudioElement;
  private completed?: () => void;

  /**
   * Starts `audio/<syllable><tone>.mp3`; `onCompleted` runs once, when it ends, cannot play or is
   * stopped, with `failed` true when it could not play (offline, a recording never played here
   * is not kept).
   */
  play(syllable: unknown, tone: number, onCompleted: (failed?: boolean) => void): boolean {
    const src = recordingAsset(syllable, tone);
    if (!src) return false;
    this.stop();
    const audio = new Audio(src);
    let reported = false;
    const done = (failed = false) => {
      if (reported) return;
      reported = true;
      if (this.element === audio) {
        this.element = undefined;
        this.completed = undefined;
      }
      onCompleted(failed);
    };
    const fail = () => done(true);
    this.element = audio;
    this.completed = done;
    audio.addEventListener('ended', () => done(), { once: true });
    audio.addEventListener('error', fail, { once: true });
    // A stopped recording rejects its play() too; only a playback that never started has failed.
    audio.play().catch(() => done(this.element === audio));
    return true;
  }

  /** Ends the playback; a stopped recording counts as completed, so its speaking mark goes. */
  stop(): void {
    const done = this.completed;
    this.element?.pause();
    this.element = undefined;
    this.completed = undefined;
    done?.();
  }
}
