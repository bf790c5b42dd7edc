import { computed, ref, shallowRef } from 'vue';
import { GlobalConfig } from '../common/GlobalConfig';
import { ReviewProvider } from '../provider/ReviewProvider';
import { FavorProvider } from '../provider/FavorProvider';
import { registry } from '../common/registry';
import type { FavorKind } from '../models/favor';
import type { GradeName, ReviewCard, ReviewCount } from '../models/review';
import type { NoticeArea } from '../platform/notice';
import { log } from '../platform/log';

export type ReviewPhase = 'loading' | 'reviewing' | 'offer' | 'finished' | 'failed';

export const signInFirst = '登录后才能进行此操作';
const gradeFailed = '记录失败，请稍后再试';

/**
 * A review session of one learning list: the due cards one after another, each shown, turned
 * and graded; the service schedules each card again. The due counts are what the favourites
 * page shows.
 */
export class ReviewController {
  readonly counts = shallowRef<ReviewCount[]>([]);
  /** 'busy' while the counts are read; 'failed' when the last read failed, so no count is shown as 0. */
  readonly countsState = ref<'idle' | 'busy' | 'done' | 'failed'>('idle');
  readonly kind = ref<FavorKind>(1);
  readonly cards = shallowRef<ReviewCard[]>([]);
  readonly index = ref(0);
  readonly flipped = ref(false);
  readonly phase = ref<ReviewPhase>('loading');
  readonly reviewed = ref(0);
  readonly grading = ref(false);
  noticeHost?: NoticeArea;
  readonly card = computed(() => this.cards.value[this.index.value]);

  constructor(private readonly provider = new ReviewProvider()) {}

  dueOf(kind: FavorKind): number {
    return this.counts.value.find((c) => c.kind === kind)?.due ?? 0;
  }

  learningOf(kind: FavorKind): number {
    return this.counts.value.find((c) => c.kind === kind)?.learning ?? 0;
  }

  /** The due counts of the signed-in user; none when nobody is. A failed read keeps the last counts. */
  async loadCounts(): Promise<void> {
    if (!GlobalConfig.isLogined()) {
      this.counts.value = [];
      this.countsState.value = 'idle';
      return;
    }
    this.countsState.value = 'busy';
    try {
      this.counts.value = await this.provider.counts(GlobalConfig.userId());
      this.countsState.value = 'done';
    } catch (e) {
      log.error(e);
      this.countsState.value = 'failed';
    }
  }

  async start(kind: FavorKind): Promise<void> {
    this.kind.value = kind;
    this.cards.value = [];
    this.index.value = 0;
    this.reviewed.value = 0;
    this.flipped.value = false;
    this.phase.value = 'loading';
    if (!GlobalConfig.isLogined()) {
      this.phase.value = 'failed';
      void this.noticeHost?.show(signInFirst);
      return;
    }
    try {
      this.cards.value = await this.provider.cards(kind, GlobalConfig.userId());
      this.phase.value = this.cards.value.length > 0 ? 'reviewing' : 'finished';
    } catch (e) {
      log.error(e);
      this.phase.value = 'failed';
    }
  }

  flip(): void {
    if (this.phase.value === 'reviewing') this.flipped.value = true;
  }

  /** Records the grade; the next card follows, or first the offer to master a well-known one. */
  async grade(grade: GradeName): Promise<void> {
    const card = this.card.value;
    if (!card || this.phase.value !== 'reviewing' || this.grading.value) return;
    this.grading.value = true;
    try {
      const answer = await this.provider.grade(this.kind.value, card.tableId, GlobalConfig.userId(), grade);
      if (!answer.ok) {
        void this.noticeHost?.show(gradeFailed);
        return;
      }
      this.reviewed.value++;
      if (answer.offerMaster) this.phase.value = 'offer';
      else this.next();
    } catch (e) {
      log.error(e);
      void this.noticeHost?.show(gradeFailed);
    } finally {
      this.grading.value = false;
    }
  }

  /** Moves the offered card to the mastered list, as the favourites page's "掌握" does. */
  async master(): Promise<void> {
    const card = this.card.value;
    if (!card || this.phase.value !== 'offer') return;
    const favorites = registry.isRegistered(FavorProvider) ? registry.find(FavorProvider) : new FavorProvider();
    try {
      const result = await favorites.setMaster(this.kind.value, card.tableId, GlobalConfig.userId());
      if (result.code !== 1) void this.noticeHost?.show('设置失败，请稍后再试');
    } catch (e) {
      log.error(e);
      void this.noticeHost?.show('设置失败，请稍后再试');
    }
    this.next();
  }

  keepLearning(): void {
    if (this.phase.value === 'offer') this.next();
  }

  private next(): void {
    this.flipped.value = false;
    if (this.index.value + 1 < this.cards.value.length) {
      this.index.value++;
      this.phase.value = 'reviewing';
    } else {
      this.phase.value = 'finished';
    }
  }
}

/** The review's controller, registered at its first use. */
export function reviewController(): ReviewController {
  return registry.ensure(ReviewController, () => new ReviewController());
}
