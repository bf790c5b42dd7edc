import { ref } from 'vue';
import { type SpeechLayer, webSpeech } from '../../platform/speech';
import type { NoticeArea } from '../../platform/notice';

export const noVoiceText = '本机没有中文语音，无法朗读';
export const speechFailedText = '朗读失败，请稍后再试';

/** The one text being read aloud (at most one at a time), and whether the phone has a Mandarin voice. */
const layer: SpeechLayer = webSpeech;

export const readAloud = {
  layer,
  speaking: ref<string | undefined>(undefined),
  /** Set at the first attempt that found no voice: the buttons say so from then on. */
  noVoice: ref(false),
  async speak(text: string, notices: NoticeArea | undefined): Promise<void> {
    if (this.noVoice.value || text.trim() === '') return;
    if (this.speaking.value === text) {
      this.layer.stop();
      return;
    }
    this.speaking.value = text;
    const result = await this.layer.speak(text);
    if (this.speaking.value === text) this.speaking.value = undefined;
    if (result === 'noVoice') {
      this.noVoice.value = true;
      void notices?.show(noVoiceText, 4000);
    } else if (result === 'failed') void notices?.show(speechFailedText, 4000);
  },
};
