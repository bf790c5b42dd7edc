/*
 * Holds what is typed on the account screens and turns it into form posts to the account service.
 * Each request reads the typed refs, and where needed the stored user, at the moment it is called,
 * so the screens must fill those refs first. Sign-in and registration return the answer without
 * touching the stored profile, while the other requests go through one helper that normalises the
 * answer and applies a local follow-up on success. Failures do not reject: the caller gets the
 * catch-all result instead, so screens judge the outcome by the answer.
 */
import { ref } from 'vue';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { getTimeStamp } from '../common/time';
import { Device } from '../common/Device';
import { signingSuffix, userApiBase } from '../config';
import { BasicProvider, fallbackResult, type FormValue, type ServiceResult } from '../provider/BasicProvider';
import { readInteger } from '../models/json';
import { refusedAsEnded } from '../common/session';
import { log } from '../platform/log';

const md5Hex = (text: string) => bytesToHex(md5(utf8ToBytes(text)));

/** The signature of a code request: MD5 of the MD5 of phone + "_" + time + suffix, in lowercase hex. */
export function smsSignature(phone: string, time: number, suffix = signingSuffix): string {
  // The inner digest is hashed again as its 32-character hex text, not as 16 raw bytes; feeding
  // the bytes on would give a different signature.
  return md5Hex(md5Hex(`${phone}_${time}${suffix}`));
}

/** What the account screens let the user type, and the eight account requests. */
export class UserController {
  readonly phone = ref('');
  readonly password = ref('');
  readonly retryPassword = ref('');
  readonly name = ref('');
  readonly oldPassword = ref('');
  readonly newPassword = ref('');
  readonly code1 = ref('');
  readonly code2 = ref('');
  readonly code3 = ref('');
  readonly code4 = ref('');
  readonly code5 = ref('');
  readonly code6 = ref('');
  readonly userApiBase = userApiBase;

  /**
   * Arrow-function fields keep `this` bound, so a setter still works when handed over as a bare
   * callback.
   */
  setPhone = (text: string) => (this.phone.value = text);
  setPassword = (text: string) => (this.password.value = text);
  setRetryPassword = (text: string) => (this.retryPassword.value = text);
  setName = (text: string) => (this.name.value = text);
  setOldPassword = (text: string) => (this.oldPassword.value = text);
  setNewPassword = (text: string) => (this.newPassword.value = text);

  /**
   * Returns the refs themselves, not their text, so writing to an element's `value` changes that
   * box.
   */
  get codes() {
    return [this.code1, this.code2, this.code3, this.code4, this.code5, this.code6];
  }

  /** The six boxes joined in order; an empty box adds nothing. */
  verifyCode(): string {
    // A gap is closed up rather than marked: boxes 1, 2, empty, 4, 5, 6 give "12456", five
    // characters long.
    return this.codes.map((c) => c.value).join('');
  }

  private provider(): BasicProvider {
    return registry.put(new BasicProvider());
  }

  private stored() {
    return GlobalConfig.profile.user;
  }

  /** Sign-in and registration hand "code" back as delivered; their screens read it either way. */
  private async plain(operation: string, fields: [string, FormValue][]): Promise<ServiceResult> {
    try {
      return (await this.provider().postForm(operation, fields)) as ServiceResult;
    } catch {
      return fallbackResult();
    }
  }

  async login(): Promise<ServiceResult> {
    try {
      // The device details are awaited inside the `try`, so failing to read them also ends in the
      // catch-all result and no request is sent.
      const device = await Device.getDevice();
      return (await this.provider().postForm('login', [
        ['phone', this.phone.value],
        ['password', this.password.value],
        ['device_info', device.device_info],
        ['device_id', device.device_id],
        ['ip', device.ip],
        ['device_type', device.device_type],
      ])) as ServiceResult;
    } catch (e) {
      log.error('login failed', e);
      return fallbackResult();
    }
  }

  loginByVerifyCode(): Promise<ServiceResult> {
    return this.plain('loginByVerifyCode', [
      ['phone', this.phone.value],
      ['verifyCode', this.verifyCode()],
    ]);
  }

  register(): Promise<ServiceResult> {
    return this.plain('register', [
      ['phone', this.phone.value],
      ['password', this.password.value],
      ['verifyCode', this.verifyCode()],
    ]);
  }

  /**
   * An arrow function because it is passed by value and called without its object. The session
   * counter goes up last, so whatever reacts to it finds `relogin` already set and saved.
   */
  private signOutLocally = () => {
    void GlobalConfig.updateHeartBeat();
    this.stored()!.relogin = true;
    GlobalConfig.saveProfile();
    GlobalConfig.sessionChanges.value++;
  };

  sendSms(): Promise<ServiceResult> {
    // Read once, because the time sent and the time signed must be the same number.
    const time = getTimeStamp();
    return this.quiet(
      'sendSms',
      [
        ['phone', this.phone.value],
        ['time', time],
        ['sign', smsSignature(this.phone.value, time)],
      ],
      this.signOutLocally,
    );
  }

  editPassword(): Promise<ServiceResult> {
    const user = this.stored();
    return this.quiet(
      'editPassword',
      [
        ['old_password', this.oldPassword.value],
        ['new_password', this.newPassword.value],
        ['id', user?.id],
        ['token', user?.token],
      ],
      this.signOutLocally,
    );
  }

  /**
   * The fallback uses `||`, so an empty stored number gives way to the typed one just as a missing
   * one does.
   */
  savePassword(): Promise<ServiceResult> {
    const user = this.stored();
    return this.quiet(
      'savePassword',
      [
        ['verifyCode', this.verifyCode()],
        ['new_password', this.newPassword.value],
        ['id', user?.id],
        // Without a stored number (nobody signed in since the last start) the code went to the number typed.
        ['phone', user?.phone || this.phone.value],
        ['token', user?.token],
      ],
      this.signOutLocally,
    );
  }

  editName(): Promise<ServiceResult> {
    const user = this.stored();
    // Copied before the request, so the follow-up stores the name that was sent even if the box is
    // edited while the answer is awaited.
    const name = this.name.value;
    return this.quiet(
      'editName',
      [
        ['name', name],
        ['id', user?.id],
        ['token', user?.token],
      ],
      () => {
        this.stored()!.name = name;
        GlobalConfig.saveProfile();
        void GlobalConfig.updateHeartBeat();
      },
    );
  }

  loginOut(): Promise<ServiceResult> {
    const user = this.stored();
    return this.quiet(
      'loginOut',
      [
        ['id', user?.id],
        ['token', user?.token],
      ],
      (answer) => {
        // Checked before any stored field changes; the throw is caught by `quiet`, so the caller
        // receives the catch-all result and the profile stays as it was.
        if (typeof answer.result !== 'number') throw new Error('loginOut: the exit time is not a number');
        const stored = this.stored()!;
        stored.exittime = answer.result;
        stored.heartbeat = answer.result;
        stored.relogin = true;
        GlobalConfig.saveProfile();
        GlobalConfig.sessionChanges.value++;
      },
    );
  }

  /** The five operations that make "code" numeric; their failures give the catch-all result. */
  private async quiet(operation: string, fields: [string, FormValue][], followUp: (r: ServiceResult) => void): Promise<ServiceResult> {
    try {
      const result = (await this.provider().postForm(operation, fields)) as ServiceResult;
      if (typeof result.code === 'string') {
        // The comparison with 1 below is strict, so a textual "1" has to become a number first;
        // text that holds no integer counts as a failure.
        const code = readInteger(result.code);
        if (code === undefined) return fallbackResult();
        result.code = code;
      }
      // The follow-up runs before the answer is returned, and inside the `try`: if it throws, the
      // caller gets the catch-all result although the service reported success.
      if (result.code === 1) followUp(result);
      // The screen shows the refusal's own text; the session is dropped here.
      else if (refusedAsEnded(result)) GlobalConfig.endSession();
      return result;
    } catch {
      return fallbackResult();
    }
  }
}

/** The account pages' controller, registered at its first use. */
export function userController(): UserController {
  return registry.ensure(UserController, () => new UserController());
}
