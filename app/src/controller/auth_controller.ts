import type { ApiClient, ApiResponse } from '../data/api/api_client';
import { Endpoints, endpointBody } from '../data/api/endpoints';
import { PrefKey } from '../data/preference_keys';
import type { PreferenceStore } from '../data/preference_store';
import { registerModelFromJson } from '../model/register_model';
import { type ResponseModelFields, response1ModelFromJson } from '../model/response_model';
import type { User } from '../model/user';
import { userModelFromJson } from '../model/user_model';
import { registerSecret } from '../utils/logger';
import { ChangeNotifier, ObservableValue } from '../utils/observable';

/** What a screen-level account operation hands back: accepted or not, and a text to show. */
export type ResponseModel = ResponseModelFields;

/** A profile update's result; `user` is the account as the update left it, when the answer carries it. */
export interface ProfileResult extends ResponseModel {
  readonly user: User | null;
}

/** The device identifier, from the same source HomeController uses. */
export interface DeviceIdProvider {
  get(): Promise<string>;
}

export interface AuthControllerDeps {
  store: PreferenceStore;
  deviceIds: DeviceIdProvider;
}

export interface SendOtpOptions {
  /** Selects the resend busy flag; the request is the same. */
  isResend?: boolean;
  /** Given: the code is verified instead of a new one being sent. */
  otp?: string;
}

// `\w` is ASCII-only without the `u` flag. A `+` may stand in the local part (sub-addressing) and the
// final label may be as long as any DNS label (".photography"): the backend takes both.
const EMAIL_PATTERN = /^[\w+-]+(\.[\w+-]+)*@([\w-]+\.)+[a-zA-Z]{2,63}$/;

type BusyFlag = 'isLoading' | 'isResendLoading';

/**
 * The account operations of sign-in, registration, password recovery and the account screen.
 * It shows nothing and navigates nowhere; screens read its busy flags on `changes`.
 */
export class AuthController {
  /** A request other than a resend is in flight. Plain field: re-read on `changes`. */
  isLoading = false;
  /** A resend of the one-time code is in flight. Plain field: re-read on `changes`. */
  isResendLoading = false;
  readonly isEditingName = new ObservableValue<boolean>(false);
  readonly isEditingPhone = new ObservableValue<boolean>(false);
  readonly changes = new ChangeNotifier();

  private readonly store: PreferenceStore;
  private readonly deviceIds: DeviceIdProvider;

  constructor(
    readonly apiClient: ApiClient,
    deps: AuthControllerDeps,
  ) {
    this.store = deps.store;
    this.deviceIds = deps.deviceIds;
  }

  // ---- screen-level operations ----

  login(email: string, password: string): Promise<ResponseModel> {
    registerSecret(password);
    return this.framed('isLoading', async () => {
      const response = await this.loginClient(email, password);
      return this.tokenResult(response);
    });
  }

  registration(name: string, email: string, password: string, phone: string): Promise<ResponseModel> {
    registerSecret(password);
    return this.framed('isLoading', async () => {
      const deviceId = await this.getDeviceId();
      const response = await this.registrationClient(name, email, password, deviceId, phone);
      return this.tokenResult(response);
    });
  }

  sendOtp(email: string, { isResend = false, otp }: SendOtpOptions = {}): Promise<ResponseModel> {
    if (otp !== undefined) registerSecret(otp);
    return this.framed(isResend ? 'isResendLoading' : 'isLoading', async () => {
      const response =
        otp === undefined ? await this.sendOtpClient(email) : await this.verifyOtpClient(email, otp);
      return response.status === 200
        ? { isSuccess: true, message: response.body }
        : { isSuccess: false, message: response.body };
    });
  }

  changePassword(email: string, otp: string, password: string, confirmation: string): Promise<ResponseModel> {
    registerSecret(otp);
    registerSecret(password);
    registerSecret(confirmation);
    return this.framed('isLoading', async () =>
      statusResult(await this.changePasswordClient(email, otp, password, confirmation)),
    );
  }

  updateProfile(name: string, phone: string, email: string): Promise<ProfileResult> {
    return this.framed('isLoading', async () => {
      const response = await this.updateProfileClient(name, phone, email);
      return { ...statusResult(response), user: response.status === 200 ? updatedUser(response.body) : null };
    });
  }

  // ---- request operations ----

  async loginClient(email: string, password: string): Promise<ApiResponse> {
    const deviceId = await this.getDeviceId();
    return this.apiClient.postData(
      Endpoints.login,
      endpointBody('login', { email, password, device_id: deviceId }),
      // A 401 here means wrong credentials: the stored token stays.
      { isLogin: true },
    );
  }

  registrationClient(
    name: string,
    email: string,
    password: string,
    deviceId: string,
    phone: string,
  ): Promise<ApiResponse> {
    return this.apiClient.postData(
      Endpoints.userRegistration,
      endpointBody('userRegistration', { name, email, password, device_id: deviceId, phone }),
    );
  }

  sendOtpClient(email: string): Promise<ApiResponse> {
    return this.apiClient.postData(Endpoints.sendOtp, endpointBody('sendOtp', { email }));
  }

  verifyOtpClient(email: string, otp: string): Promise<ApiResponse> {
    return this.apiClient.postData(Endpoints.verifyOtp, endpointBody('verifyOtp', { email, otp }));
  }

  changePasswordClient(
    email: string,
    otp: string,
    password: string,
    confirmation: string,
  ): Promise<ApiResponse> {
    return this.apiClient.postData(
      Endpoints.passwordReset,
      endpointBody('passwordReset', { email, otp, password, password_confirmation: confirmation }),
    );
  }

  updateProfileClient(name: string, phone: string, email: string): Promise<ApiResponse> {
    return this.apiClient.postData(Endpoints.userUpdate, endpointBody('userUpdate', { name, phone, email }));
  }

  // ---- other operations ----

  /** Stores the token (the store keeps it in the secure storage) and makes every later request carry it. */
  saveUserToken(token: string): void {
    registerSecret(token);
    this.store.setString(PrefKey.bearerToken, token);
    this.apiClient.updateHeader({ isToken: true });
  }

  getDeviceId(): Promise<string> {
    return this.deviceIds.get();
  }

  isEmailValid(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  }

  /**
   * Called when the backend refuses the token this device sends (a sign-in's refusal is not one):
   * the account's session has ended. The guest recovery runs whether or not anyone listens.
   * Returns the removal.
   */
  onTokenRejected(listener: () => void): () => void {
    return this.apiClient.onTokenRejected(listener);
  }

  /** After an unexpected failure; a resend in flight keeps its own flag. */
  updateError(): void {
    this.isLoading = false;
    this.changes.notifyListeners();
  }

  /** true: the name's edit mode, false: the phone's. The same call enters and leaves it. */
  changeEditItem(isName: boolean): void {
    const flag = isName ? this.isEditingName : this.isEditingPhone;
    flag.value = !flag.value;
    this.changes.notifyListeners();
  }

  // ---- the frame ----

  /**
   * Raises the flag, runs the request and builds the result, then lowers the flag. Nothing is caught:
   * an unexpected error leaves the flag raised until the screen calls `updateError`.
   */
  private async framed<T extends ResponseModel>(flag: BusyFlag, work: () => Promise<T>): Promise<T> {
    this.setFlag(flag, true);
    const result = await work();
    this.setFlag(flag, false);
    return result;
  }

  private setFlag(flag: BusyFlag, value: boolean): void {
    this[flag] = value;
    this.changes.notifyListeners();
  }

  /**
   * Sign-in and registration: a 200 stores the token it carries. A 200 without a token leaves the
   * device without an account, so it fails like an unreadable answer and the stored token stays.
   */
  private tokenResult(response: ApiResponse): ResponseModel {
    if (response.status !== 200) return { isSuccess: false, message: response.body };
    const token = registerModelFromJson(response.body).data?.accessToken ?? '';
    if (token === '') throw new Error('data.access_token: missing');
    this.saveUserToken(token);
    return { isSuccess: true, message: response.body };
  }
}

/** Password reset and profile update: a 200 carries a status record whose message is shown. */
function statusResult(response: ApiResponse): ResponseModel {
  if (response.status !== 200) return { isSuccess: false, message: response.body };
  return { isSuccess: true, message: response1ModelFromJson(response.body).message };
}

/** The account a profile update answered with; none when the answer does not carry a readable one. */
function updatedUser(body: string): User | null {
  try {
    return userModelFromJson(body).data;
  } catch {
    return null;
  }
}
