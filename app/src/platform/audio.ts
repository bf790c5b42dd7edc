import { recordingAsset } from '../common/assetNames';

/** Plays packaged recordings one at a time and reports when playback has completed. */
export class AudioPlayer {
  private element?: HTMLAudioElement;

  /** Starts `audio/<syllable><tone>.mp3`; `onCompleted` runs when it ends or cannot play. */
  play(syllable: unknown, tone: number, onCompleted: () => void): boolean {
    const src = recordingAsset(syllable, tone);
    if (!src) return false;
    this.stop();
    const audio = new Audio(src);
    this.element = audio;
    const done = () => {
      if (this.element === audio) this.element = undefined;
      onCompleted();
    };
    audio.addEventListener('ended', done, { once: true });
    audio.addEventListener('error', done, { once: true });
    audio.play().catch(done);
    return true;
  }

  stop(): void {
    this.element?.pause();
    this.element = undefined;
  }
}
