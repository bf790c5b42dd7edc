import { type JsonMap, isJsonMap, read, orNull } from './json';
import { User } from './user';
import { CacheConfig } from './cacheConfig';

export class Profile {
  user?: User;
  token?: string;
  theme?: number;
  cache?: CacheConfig;

  constructor(fields: { user?: User; token?: string; theme?: number; cache?: CacheConfig } = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): Profile {
    const user = map.user;
    const cache = map.cache;
    return new Profile({
      user: isJsonMap(user) ? User.fromJson(user) : undefined,
      token: read.optText(map, 'token'),
      theme: read.number(map, 'theme'),
      cache: isJsonMap(cache) ? CacheConfig.fromJson(cache) : undefined,
    });
  }

  toJson(): JsonMap {
    if (typeof this.theme !== 'number') throw new Error('Profile needs a theme before it can be written');
    return {
      user: this.user ? this.user.toJson() : null,
      token: orNull(this.token),
      theme: this.theme,
      cache: this.cache ? this.cache.toJson() : null,
    };
  }
}
