import { apiBase } from '../config';
import { httpGetBlob, httpPostJson } from '../platform/http';
import { BasicProvider, buildPath } from './BasicProvider';
import type { FavorKind } from '../models/favor';
import { BadAnswer } from '../models/json';
import { isExportFile } from '../models/exportFile';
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

  /** The export's file; `BadAnswer` when the bytes that came are not one. */
  async exportFile(userId: number, format: 'csv' | 'apkg'): Promise<Blob> {
    const token = BasicProvider.userToken(userId);
    const blob = await httpGetBlob(
      apiBase + buildPath('favorExport', userId, format),
      token ? { Authorization: `Bearer ${token}` } : undefined,
    );
    if (!isExportFile(format, new Uint8Array(await blob.arrayBuffer())))
      throw new BadAnswer(`the ${format} export is not a file of its kind`);
    return blob;
  }
}
