import { ref, shallowRef } from 'vue';
import { registry } from '../common/registry';
import { goBack } from '../common/navigation';
import { scaledPhoto } from '../platform/camera';
import type { PhotoLine } from '../models/photo';
import { PhotoProvider } from '../provider/PhotoProvider';
import { homeController } from './HomeController';

export type PhotoState = 'empty' | 'reading' | 'read' | 'unreadable' | 'failed' | 'missing' | 'refused' | 'busy';

export const photoTexts = {
  reading: '正在识别照片中的文字…',
  none: '照片中没有找到文字',
  unreadable: '无法打开这张照片',
  failed: '识别失败，请重试',
  hint: '点按一个字查询，或在一行中拖过几个字',
} as const;

/** A run of characters chosen in one line, `from` to `to` inclusive, in either order. */
export interface PhotoSelection {
  line: number;
  from: number;
  to: number;
}

/**
 * The photo lookup: the photo scaled on the device, sent once, its lines kept for the page.
 * A tap or a drag chooses characters of one line, which are then searched on the home page.
 * A reading that arrives after a newer photo was chosen is dropped.
 */
export class PhotoController {
  readonly state = ref<PhotoState>('empty');
  /** The service's own text for a refusal; ours otherwise. */
  readonly message = ref('');
  /** The scaled photo as the page shows it. */
  readonly photoUrl = ref<string>();
  readonly size = shallowRef({ width: 0, height: 0 });
  readonly lines = shallowRef<PhotoLine[]>([]);
  readonly selection = shallowRef<PhotoSelection>();
  private photo?: Blob;
  private asked = 0;

  constructor(private readonly provider = new PhotoProvider()) {}

  async start(file: Blob): Promise<void> {
    const mine = ++this.asked;
    this.clear();
    this.state.value = 'reading';
    this.message.value = photoTexts.reading;
    let scaled;
    try {
      scaled = await scaledPhoto(file);
    } catch {
      if (mine !== this.asked) return;
      this.state.value = 'unreadable';
      this.message.value = photoTexts.unreadable;
      return;
    }
    if (mine !== this.asked) return;
    this.photo = scaled.blob;
    this.photoUrl.value = URL.createObjectURL(scaled.blob);
    this.size.value = { width: scaled.width, height: scaled.height };
    await this.send(mine);
  }

  /** Sends the same photo again. */
  async retry(): Promise<void> {
    if (!this.photo) return;
    const mine = ++this.asked;
    this.state.value = 'reading';
    this.message.value = photoTexts.reading;
    await this.send(mine);
  }

  private async send(mine: number): Promise<void> {
    const answer = await this.provider.read(this.photo!);
    if (mine !== this.asked) return;
    if (answer.kind === 'lines') {
      this.size.value = { width: answer.width, height: answer.height };
      this.lines.value = answer.lines;
      this.state.value = 'read';
      this.message.value = answer.lines.length === 0 ? photoTexts.none : photoTexts.hint;
    } else if (answer.kind === 'failed') {
      this.state.value = 'failed';
      this.message.value = photoTexts.failed;
    } else {
      this.state.value = answer.kind;
      this.message.value = answer.text;
    }
  }

  choose(line: number, index: number): void {
    this.selection.value = { line, from: index, to: index };
  }

  /** Moves the chosen run's end; a finger that wanders onto another line keeps the run on its own. */
  extend(line: number, index: number): void {
    const s = this.selection.value;
    if (!s || s.line !== line || s.to === index) return;
    this.selection.value = { ...s, to: index };
  }

  /** The chosen characters, searched; nothing when none are chosen. */
  finish(): void {
    const s = this.selection.value;
    this.selection.value = undefined;
    if (!s) return;
    const chars = this.lines.value[s.line]?.chars ?? [];
    const text = chars
      .slice(Math.min(s.from, s.to), Math.max(s.from, s.to) + 1)
      .map((c) => c.char)
      .join('');
    this.search(text);
  }

  cancelChoice(): void {
    this.selection.value = undefined;
  }

  search(text: string): void {
    if (text.trim() === '') return;
    const home = homeController();
    home.textChanged(text);
    home.submitted(text);
    goBack();
  }

  /** Forgets the photo and its reading. */
  clear(): void {
    if (this.photoUrl.value) URL.revokeObjectURL(this.photoUrl.value);
    this.photoUrl.value = undefined;
    this.photo = undefined;
    this.lines.value = [];
    this.selection.value = undefined;
    this.size.value = { width: 0, height: 0 };
  }
}

export function photoController(): PhotoController {
  return registry.ensure(PhotoController, () => new PhotoController());
}
