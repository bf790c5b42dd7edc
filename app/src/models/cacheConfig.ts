import { type JsonMap, read } from './json';

export class CacheConfig {
  constructor(
    public enable: boolean,
    public singleTileHeight: number,
    public spaceTileHeight: number,
    public maxAge: number,
  ) {}

  static defaults(): CacheConfig {
    return new CacheConfig(true, 0, 0, 0);
  }

  static fromJson(map: JsonMap): CacheConfig {
    return new CacheConfig(
      read.bool(map, 'enable'),
      read.number(map, 'singleTileHeight'),
      read.number(map, 'spaceTileHeight'),
      read.number(map, 'maxAge'),
    );
  }

  toJson(): JsonMap {
    return {
      enable: this.enable,
      singleTileHeight: this.singleTileHeight,
      spaceTileHeight: this.spaceTileHeight,
      maxAge: this.maxAge,
    };
  }
}
