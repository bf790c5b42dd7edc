import { type JsonMap, read, orNull } from './json';

export class User {
  id: number;
  phone?: string;
  token?: string;
  password?: string;
  remark?: string;
  name?: string;
  email?: string;
  createtime?: number;
  logintime?: number;
  heartbeat?: number;
  updatetime?: number;
  exittime?: number;
  point?: number;
  relogin: boolean;

  constructor(fields: Partial<User> & { id: number; relogin: boolean }) {
    this.id = fields.id;
    this.relogin = fields.relogin;
    Object.assign(this, fields);
  }

  /** The record of nobody signed in. */
  static defaults(): User {
    return new User({
      id: 0,
      phone: '',
      token: '',
      password: '',
      name: '',
      email: '',
      createtime: 0,
      heartbeat: 0,
      updatetime: 0,
      exittime: 0,
      point: 0,
      relogin: false,
    });
  }

  static fromJson(map: JsonMap): User {
    return new User({
      id: read.whole(map, 'id'),
      phone: read.optShortText(map, 'phone'),
      token: read.optShortText(map, 'token'),
      password: read.optShortText(map, 'password'),
      remark: read.optText(map, 'remark'),
      name: read.optShortText(map, 'name'),
      email: read.optShortText(map, 'email'),
      createtime: read.optNumber(map, 'createtime'),
      logintime: read.optNumber(map, 'logintime'),
      heartbeat: read.optNumber(map, 'heartbeat'),
      updatetime: read.optNumber(map, 'updatetime'),
      exittime: read.optNumber(map, 'exittime'),
      point: read.optNumber(map, 'point'),
      relogin: read.bool(map, 'relogin'),
    });
  }

  toJson(): JsonMap {
    if (typeof this.id !== 'number' || typeof this.relogin !== 'boolean') throw new Error('User needs id and relogin');
    return {
      id: this.id,
      phone: orNull(this.phone),
      token: orNull(this.token),
      password: orNull(this.password),
      remark: orNull(this.remark),
      name: orNull(this.name),
      email: orNull(this.email),
      createtime: orNull(this.createtime),
      logintime: orNull(this.logintime),
      heartbeat: orNull(this.heartbeat),
      updatetime: orNull(this.updatetime),
      exittime: orNull(this.exittime),
      point: orNull(this.point),
      relogin: this.relogin,
    };
  }
}
