import { getTimeStamp } from './time';
import { emailValidate, isEmail, isMobileNumber, passwordValidate, phoneValidate } from './validators';
import { calcListTileHeight, calcListTilePosition, calcListTileRows, solveEquation } from './tileLayout';
import { GlobalConfig } from './GlobalConfig';
import { User } from '../models/user';
import type { JsonMap } from '../models/json';

/** Small shared utilities. */
export class Functions {
  static getTimeStamp = getTimeStamp;
  static phoneValidate = phoneValidate;
  static isMobileNumber = isMobileNumber;
  static emailValidate = emailValidate;
  static isEmail = isEmail;
  static passwordValidate = passwordValidate;
  static calcListTileRows = calcListTileRows;
  static calcListTileHeight = calcListTileHeight;
  static calcListTilePosition = calcListTilePosition;
  static solveEquation = solveEquation;

  /** Replaces the stored user by the service's record; a record that cannot be read changes nothing. */
  static async saveUserProfile(map: JsonMap): Promise<void> {
    GlobalConfig.profile.user = User.fromJson(map);
    GlobalConfig.saveProfile();
    GlobalConfig.sessionChanges.value++;
  }
}
