/** What became of a request to read a text aloud. */
export type SpeechResult = 'spoken' | 'noVoice' | 'failed';

export interface SpeechLayer {
  /** Reads `text` aloud in Mandarin; completes when it has been spoken or could not be. */
  speak(text: string): Promise<SpeechResult>;
  stop(): void;
}

// Voices may be listed only after the engine has started; a wait this long covers a cold start.
const voiceWait = 2000;

function listedVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const voices = synth.getVoices();
  if (voices.length > 0) return Promise.resolve(voices);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, voiceWait);
    synth.addEventListener('voiceschanged', done);
  });
}

const langOf = (voice: SpeechSynthesisVoice) => voice.lang.replace('_', '-').toLowerCase();

/** A mainland Mandarin voice, else any Mandarin one; Cantonese and Taiwanese voices read characters otherwise. */
export function chineseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  return (
    voices.find((v) => langOf(v) === 'zh-cn') ??
    voices.find((v) => /^(zh|cmn)(-hans)?(-cn)?$/.test(langOf(v))) ??
    voices.find((v) => /^(zh|cmn)(-|$)/.test(langOf(v)) && !/hk|yue|mo/.test(langOf(v)))
  );
}

/** The phone's own speech engine through the Web Speech API (in the app, through the WebView). */
export const webSpeech: SpeechLayer = {
  async speak(text) {
    const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return 'noVoice';
    const voice = chineseVoice(await listedVoices(synth));
    if (!voice) return 'noVoice';
    synth.cancel();
    return new Promise<SpeechResult>((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      utterance.voice = voice;
      utterance.rate = 0.9;
      utterance.onend = () => resolve('spoken');
      utterance.onerror = (e) => resolve(e.error === 'interrupted' || e.error === 'canceled' ? 'spoken' : 'failed');
      synth.speak(utterance);
    });
  },
  stop() {
    window.speechSynthesis?.cancel();
  },
};
