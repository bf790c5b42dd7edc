import { apiBase } from '../config';
import { httpGetBlob, httpPostJson } from '../platform/http';
import { BasicProvider, buildPath } from './BasicProvider';
import type { FavorKind } from '../models/favor';
import {
  type GradeAnswer,
  type GradeName,
  type ReviewCard,
  type ReviewCount,
  readGradeAnswer,
  readReviewCards,
  readReviewCounts,
} from '../models/review';

/** Review of the learning lists and export of the favourites; every request names and proves its user. */
export class ReviewProvider extends BasicProvider {
  async counts(userId: number): Promise<ReviewCount[]> {
    return readReviewCounts(this.decodeList(await this.getJson(buildPath('reviewCount', userId), userId)));
  }

  async cards(kind: FavorKind, userId: number): Promise<ReviewCard[]> {
    return readReviewCards(this.decodeList(await this.getJson(buildPath('reviewCards', kind, userId), userId)));
  }

  async grade(kind: FavorKind, tableId: number, userId: number, grade: GradeName): Promise<GradeAnswer> {
    const token = BasicProvider.userToken(userId);
    const { status, text } = await httpPostJson(
      apiBase + buildPath('reviewGrade', kind, tableId, userId, grade),
      {},
      token ? { Authorization: `Bearer ${token}` } : undefined,
    );
    return status === 200 ? readGradeAnswer(this.readJson(text)) : { ok: false, offerMaster: false };
  }

  async exportFile(userId: number, format: 'csv' | 'apkg'): Promise<Blob> {
    const token = BasicProvider.userToken(userId);
    return httpGetBlob(apiBase + buildPath('favorExport', userId, format), token ? { Authorization: `Bearer ${token}` } : undefined);
  }
}
