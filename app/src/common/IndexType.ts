export enum IndexType {
  pinyin = 0,
  bushou = 1,
  bihua = 2,
  noSelected = 3,
}

export function indexTypeText(type: IndexType): string {
  return `IndexType.${IndexType[type]}`;
}
