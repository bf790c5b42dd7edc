import { registry } from './registry';
import { getTimeStamp } from './time';
import { JsonEncryption } from './JsonEncryption';
import { Profile } from '../models/profile';
import { User } from '../models/user';
import { CacheConfig } from '../models/cacheConfig';
import { BasicProvider } from '../provider/BasicProvider';
import { PreferencesStore } from '../platform/preferences';
import { runningVersion } from '../platform/packageInfo';
import { toolkitReady } from '../platform/toolkit';
import { NoticeArea } from '../platform/notice';
import { readVersionRecord, type VersionRecord } from '../models/version';
import { refusedAsEnded, sessionEndedText } from './session';
import { ref } from 'vue';
import { loadReaderSettings, settingsKey } from './readerSettings';
import { loadRecentLookups, recentKey } from './recentLookups';
import { offlineText } from './readFailure';
import { log } from '../platform/log';

const profileKey = 'profile';
/** Every key the app keeps in the store; `GlobalConfig.init` reads them all before anything runs. */
export const storedKeys = [profileKey, settingsKey, recentKey] as const;
export type StoredKey = (typeof storedKeys)[number];
const maxHeartbeatAge = 604800;

/** The application's global state and its start-up. */
export class GlobalConfig {
  static profile: Profile = new Profile({ theme: 0, user: User.defaults(), cache: CacheConfig.defaults() });
  static prefs?: PreferencesStore<StoredKey>;
  static packageInfo = 'Unknown';
  static isNewestVersions = false;
  /** The version record of the last check; the update page checks its package against it. */
  static latestVersion: VersionRecord = {};
  /** Moves on whenever somebody signs in or the session ends, so screens that show the state redraw. */
  static readonly sessionChanges = ref(0);

  /**
   * `longLived` makes the providers and controllers to register, in registration order; the
   * entry point hands them in, so this module needs none of them.
   */
  static async init(longLived: readonly (() => object)[]): Promise<void> {
    await toolkitReady();
    GlobalConfig.packageInfo = await runningVersion();
    log.info(`isNewestVersions=${GlobalConfig.isNewestVersions}`);

    for (const make of longLived) registry.put(make());

    GlobalConfig.prefs = await PreferencesStore.open(storedKeys);
    loadReaderSettings(GlobalConfig.prefs);
    loadRecentLookups(GlobalConfig.prefs);
    GlobalConfig.profile = GlobalConfig.loadProfile(GlobalConfig.prefs.getString(profileKey));
    GlobalConfig.initCache();
    GlobalConfig.initUser();
    GlobalConfig.saveProfile();

    try {
      GlobalConfig.isNewestVersions = await GlobalConfig.checkNewestVersion();
    } catch (e) {
      // Without an answer we cannot tell whether an update exists; the home page stays usable.
      log.error('version check failed', e);
      GlobalConfig.isNewestVersions = true;
    }
  }

  /** Deciphers the stored text and applies the sign-in age rules; unreadable text gives a new profile. */
  static loadProfile(stored: string | undefined): Profile {
    if (stored === undefined) return new Profile({ theme: 0 });
    let profile: Profile;
    try {
      profile = Profile.fromJson(JsonEncryption.decryptJson(stored));
    } catch (e) {
      log.error('stored profile unreadable, starting anew', e);
      return new Profile({ theme: 0 });
    }
    const user = profile.user;
    if (user) {
      const now = getTimeStamp();
      if (user.relogin === true || (typeof user.heartbeat === 'number' && user.heartbeat < now - maxHeartbeatAge)) {
        profile.user = undefined;
        GlobalConfig.profile = profile;
        GlobalConfig.saveProfile();
      }
    }
    return profile;
  }

  static initCache(): void {
    GlobalConfig.profile.cache = CacheConfig.defaults();
  }

  static initUser(): void {
    if (!GlobalConfig.profile.user) GlobalConfig.profile.user = User.defaults();
  }

  static saveProfile(): void {
    const text = JsonEncryption.encryptJson(GlobalConfig.profile.toJson());
    GlobalConfig.prefs?.setString(profileKey, text);
  }

  static async checkNewestVersion(): Promise<boolean> {
    const provider = registry.put(new BasicProvider());
    const version = await provider.getVersion();
    const record = readVersionRecord(version);
    GlobalConfig.latestVersion = record;
    // A record without a usable version cannot tell of an update: the home page opens.
    if (record.data === undefined) throw new Error('the version record holds no version');
    return record.data === GlobalConfig.packageInfo;
  }

  static isLogined(): boolean {
    const user = GlobalConfig.profile.user;
    if (!user) return false;
    if (user.id <= 0) return false;
    if (user.relogin) return false;
    if (typeof user.heartbeat === 'number' && user.heartbeat > 0 && user.heartbeat <= getTimeStamp() - maxHeartbeatAge) return false;
    // A record without a heartbeat has never been aged by the service; it counts as signed in.
    return true;
  }

  /** The signed-in user's token, sent with reads that name the user. */
  static userToken(userId?: number): string | undefined {
    if (!GlobalConfig.isLogined()) return undefined;
    const user = GlobalConfig.profile.user!;
    // A read for somebody else's id goes without the token: it proves only its own user.
    if (userId !== undefined && user.id !== userId) return undefined;
    return user.token || undefined;
  }

  /** The signed-in user's id, 0 when nobody is signed in. */
  static userId(): number {
    return GlobalConfig.isLogined() ? GlobalConfig.profile.user!.id : 0;
  }

  /**
   * The service refused the signed-in user's token as ended: the session is dropped here as
   * sign-out drops it. True only the first time, so the user is told once. `user` guards
   * against an answer that comes after somebody else signed in.
   */
  static endSession(user = GlobalConfig.profile.user): boolean {
    if (!user || user !== GlobalConfig.profile.user || !GlobalConfig.isLogined()) return false;
    user.relogin = true;
    GlobalConfig.saveProfile();
    GlobalConfig.sessionChanges.value++;
    return true;
  }

  /** As `endSession`, and says so in a notice. */
  static sessionEnded(notices?: NoticeArea, user = GlobalConfig.profile.user): boolean {
    if (!GlobalConfig.endSession(user)) return false;
    void (notices ?? new NoticeArea()).show(sessionEndedText, 4000);
    return true;
  }

  static async updateHeartBeat(): Promise<void> {
    const user = GlobalConfig.profile.user;
    if (!user) return;
    try {
      const provider = registry.isRegistered(BasicProvider) ? registry.find(BasicProvider) : new BasicProvider();
      const answer = await provider.postForm('updateHeartBeat', [
        ['id', user.id],
        ['token', user.token],
      ]);
      if (refusedAsEnded(answer)) {
        GlobalConfig.sessionEnded(undefined, user);
        return;
      }
      if (answer.code !== 1 || typeof answer.result !== 'string' || !/^\d+$/.test(answer.result)) return;
      user.heartbeat = Number.parseInt(answer.result, 10);
      GlobalConfig.saveProfile();
    } catch {
      // Activity reports are best effort.
    }
  }
}

BasicProvider.userToken = (userId) => GlobalConfig.userToken(userId);
BasicProvider.sessionEnded = () => void GlobalConfig.sessionEnded();
// A read without an answer, offline and with nothing kept of it, says so instead of showing nothing.
BasicProvider.noConnection = () => void new NoticeArea().show(offlineText, 4000);
