/**
 * The account service: registration, sign-in, the saved session, this device's id and key publication, and the two
 * user look-ups the messaging core needs. It owns the process's one encryption engine.
 *
 * Secrets handled here (password, bearer token, private key) never appear in a log line or in a thrown message: log
 * lines name only the kind of a failure.
 */
import type { CryptoPrimitives } from './encryption/primitives';
import { ChangeNotifier } from '../core/change-notifier';
import type { AppConstants } from '../core/constants';
import { debugLog, describeError, errorKind, LogTag } from '../core/debug-log';
import { setSignedInUserId } from '../core/session';
import { ChatUser } from '../models/message';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';
import { E2EEncryption } from './encryption-service';
import { decodeJsonBody, httpRequest, isJsonObject, NetworkFailure, type HttpResponse } from './http/http-client';

export const AuthStorageKeys = {
  userId: 'user_id',
  username: 'username',
  token: 'token',
  deviceId: 'ws_device_id',
} as const;

export const AuthTimeouts = {
  authRequestMs: 15_000,
  keyPublishMs: 15_000,
  keyFetchMs: 10_000,
  keyPublishRetryMs: 30_000,
} as const;

/** The user-facing failure texts of sign-in and registration. */
export const AuthMessages = {
  cancelled: '登录已取消',
  cryptoInitFailed: '本机加密数据初始化失败，请重启应用后重试',
  keySyncFailed: '设备加密密钥同步失败，请重试',
  saveFailed: '无法保存登录状态，请检查手机存储后重试',
  unexpected: '登录处理失败，请重启应用后重试',
  invalidResponse: '服务器登录响应无效，请稍后重试',
  wrongCredentials: '用户名或密码错误',
  usernameTaken: '用户名已存在，请直接登录',
  cleartextBlocked: '系统阻止了 HTTP 连接，请检查应用网络设置',
  permissionDenied: '应用联网权限被系统拒绝，请在手机设置中允许联网',
  timeout: (hostPort: string) => `连接服务器超时（${hostPort}），请检查手机网络`,
  nameResolution: (host: string) => `无法解析服务器地址（${host}），请检查手机网络`,
  unreachable: (hostPort: string) => `无法连接服务器（${hostPort}），请检查应用联网权限或手机网络`,
  httpStatus: (register: boolean, status: number) =>
    `服务器${register ? '注册' : '登录'}接口返回 HTTP ${status}，请稍后重试`,
  serverUnavailable: (status: number) => `服务器暂时不可用（HTTP ${status}），请稍后重试`,
} as const;

/** A failing step of sign-in; carries the text to show. */
export class AuthenticationFailure extends Error {
  override readonly name = 'AuthenticationFailure';
}

export interface AuthServiceOptions {
  constants: AppConstants;
  preferences: Preferences;
  secureStore: SecureStore;
  /** The HTTP client; defaults to the global fetch. */
  fetch?: typeof fetch;
  /** The encryption primitives of the host; WebCrypto when absent. */
  crypto?: CryptoPrimitives;
}

interface AuthResponse {
  token: string;
  user_id: string;
  username: string;
}

export type FindUserQuery = { id?: string; username?: string };

export class AuthService extends ChangeNotifier {
  private _userId: string | null = null;
  private _username: string | null = null;
  private _token: string | null = null;
  private _isAuthenticated = false;
  private keyPublishRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private deviceIdTask: Promise<string> | null = null;

  readonly constants: AppConstants;
  /** The device's identity keys and derived keys; the messaging core borrows this instance. */
  readonly encryption: E2EEncryption;
  /** The restoration of the saved session; sign-in and registration wait for it first. */
  readonly initialLoad: Promise<void>;

  private readonly preferences: Preferences;
  private readonly secureStore: SecureStore;
  private readonly fetchImpl: typeof fetch;

  constructor(options: AuthServiceOptions) {
    super();
    this.constants = options.constants;
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.encryption = new E2EEncryption({
      secureStore: options.secureStore,
      preferences: options.preferences,
      crypto: options.crypto,
    });
    this.initialLoad = this.loadSaved();
  }

  get userId(): string | null {
    return this._userId;
  }

  get username(): string | null {
    return this._username;
  }

  get token(): string | null {
    return this._token;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  /** Set by `dispose`; every asynchronous step re-checks it after each wait and stops quietly. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  get authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token) headers['Authorization'] = `Bearer ${this._token}`;
    return headers;
  }

  /** Signs in; resolves to null on success, otherwise to the text to show. */
  login(username: string, password: string): Promise<string | null> {
    return this.authenticate(username, password, false);
  }

  /** Creates the account and signs in; resolves to null on success, otherwise to the text to show. */
  register(username: string, password: string): Promise<string | null> {
    return this.authenticate(username, password, true);
  }

  async logout(): Promise<void> {
    this.cancelKeyPublishRetry();
    // Signing out always succeeds in memory: a store that refuses a removal is logged, not allowed to keep the user in.
    await this.forget(() => this.preferences.remove(AuthStorageKeys.userId));
    await this.forget(() => this.preferences.remove(AuthStorageKeys.username));
    await this.forget(() => this.secureStore.delete(AuthStorageKeys.token));
    this._userId = null;
    this._username = null;
    this._token = null;
    this._isAuthenticated = false;
    this.encryption.clearAll();
    this.announce();
  }

  override dispose(): void {
    super.dispose();
    this.cancelKeyPublishRetry();
  }

  /** This installation's device id, created once and kept for good (also across a change of account). */
  getOrCreateDeviceId(): Promise<string> {
    // One task at a time: two first callers must not each create (and publish) a different id. A successful answer is
    // kept for the life of the process; a failed one is forgotten so that the next call tries again.
    this.deviceIdTask ??= this.readOrCreateDeviceId().catch((error: unknown) => {
      this.deviceIdTask = null;
      throw error;
    });
    return this.deviceIdTask;
  }

  async findUser(query: FindUserQuery): Promise<ChatUser | null> {
    const param = query.id !== undefined ? `id=${encodeURIComponent(query.id)}` : `username=${encodeURIComponent(query.username ?? '')}`;
    try {
      const response = await httpRequest(this.fetchImpl, `${this.constants.apiUrl}/user?${param}`, {
        headers: this.authHeaders,
        redirect: 'manual',
      });
      if (response.status !== 200) return null;
      const value = decodeJsonBody(response.body);
      if (!isJsonObject(value)) return null;
      return ChatUser.fromJson(value);
    } catch (error) {
      debugLog(`Find user error: ${describeError(error)}`);
      return null;
    }
  }

  /** Every published device key of a user, trimmed, without blanks or repeats, in the service's order. */
  async fetchUserPublicKeys(userId: string): Promise<string[]> {
    return (await this.lookUpUserPublicKeys(userId)) ?? [];
  }

  /**
   * The device keys of a user as the service lists them, or null when the service could not answer (no connection,
   * a time-out, a failure on its side): a look-up worth trying again, unlike a user who has no keys.
   */
  async lookUpUserPublicKeys(userId: string): Promise<string[] | null> {
    if (!userId) return [];
    try {
      const response = await httpRequest(this.fetchImpl, `${this.constants.apiUrl}/user?id=${encodeURIComponent(userId)}`, {
        headers: this.authHeaders,
        timeoutMs: AuthTimeouts.keyFetchMs,
        redirect: 'manual',
      });
      if (response.status === 429 || response.status >= 500) return null;
      if (response.status !== 200) return [];
      const value = decodeJsonBody(response.body);
      if (!isJsonObject(value)) return [];
      if (Array.isArray(value['public_keys'])) {
        const keys: string[] = [];
        for (const item of value['public_keys']) {
          if (typeof item !== 'string') continue;
          const key = item.trim();
          if (key && !keys.includes(key)) keys.push(key);
        }
        return keys;
      }
      if (!('public_keys' in value)) {
        const single = value['public_key'];
        if (typeof single === 'string' && single.trim()) return [single.trim()];
      }
      return [];
    } catch (error) {
      debugLog(`${LogTag.e2e}Fetch device keys failed for ${userId}: ${describeError(error)}`);
      return null;
    }
  }

  // ---- sign-in ----

  private async authenticate(username: string, password: string, register: boolean): Promise<string | null> {
    try {
      await this.initialLoad;
      if (this.isDisposed) return AuthMessages.cancelled;

      const body: Record<string, string> = { username, password };
      if (register) {
        try {
          await this.encryption.init();
          body['public_key'] = await this.encryption.getPublicKeyBase64();
          body['device_id'] = await this.getOrCreateDeviceId();
        } catch {
          throw new AuthenticationFailure(AuthMessages.cryptoInitFailed);
        }
        if (this.isDisposed) return AuthMessages.cancelled;
      }

      const response = await this.postAuthRequest(register ? '/register' : '/login', body);
      if (this.isDisposed) return AuthMessages.cancelled;

      const session = this.parseAuthResponse(response, register);

      try {
        await this.encryption.init();
      } catch {
        throw new AuthenticationFailure(AuthMessages.cryptoInitFailed);
      }
      if (this.isDisposed) return AuthMessages.cancelled;

      const published = await this.publishDevicePublicKey(session.token);
      // A publication cut short by dispose answers false too; that is a cancellation, not a refused key.
      if (this.isDisposed) return AuthMessages.cancelled;
      if (!published) return AuthMessages.keySyncFailed;

      try {
        await this.saveAuth(session);
      } catch {
        throw new AuthenticationFailure(AuthMessages.saveFailed);
      }
      // Disposed while saving: the session was not taken over, so this is no success.
      if (this.isDisposed) return AuthMessages.cancelled;
      return null;
    } catch (error) {
      if (error instanceof AuthenticationFailure) return error.message;
      debugLog(`${LogTag.auth}Authentication failed (${errorKind(error)})`);
      return AuthMessages.unexpected;
    }
  }

  private async postAuthRequest(path: string, body: Record<string, string>): Promise<HttpResponse> {
    try {
      return await httpRequest(this.fetchImpl, this.constants.apiUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        timeoutMs: AuthTimeouts.authRequestMs,
        redirect: 'manual',
      });
    } catch (error) {
      const kind = error instanceof NetworkFailure ? error.kind : 'other';
      switch (kind) {
        case 'timeout':
          throw new AuthenticationFailure(AuthMessages.timeout(this.constants.hostPort));
        case 'nameResolution':
          throw new AuthenticationFailure(AuthMessages.nameResolution(this.constants.host));
        case 'cleartextBlocked':
          throw new AuthenticationFailure(AuthMessages.cleartextBlocked);
        case 'permissionDenied':
          throw new AuthenticationFailure(AuthMessages.permissionDenied);
        default:
          throw new AuthenticationFailure(AuthMessages.unreachable(this.constants.hostPort));
      }
    }
  }

  private parseAuthResponse(response: HttpResponse, register: boolean): AuthResponse {
    const value = decodeJsonBody(response.body);
    const { status } = response;
    if (status === 200) {
      if (
        isJsonObject(value) &&
        isNonEmptyText(value['token']) &&
        isNonEmptyText(value['user_id']) &&
        isNonEmptyText(value['username'])
      ) {
        return { token: value['token'], user_id: value['user_id'], username: value['username'] };
      }
      throw new AuthenticationFailure(AuthMessages.invalidResponse);
    }
    if (status === 401) throw new AuthenticationFailure(AuthMessages.wrongCredentials);
    if (status < 500) {
      if (isJsonObject(value) && isNonEmptyText(value['error'])) {
        const text = value['error'];
        throw new AuthenticationFailure(text === 'username taken' ? AuthMessages.usernameTaken : text);
      }
      throw new AuthenticationFailure(AuthMessages.httpStatus(register, status));
    }
    throw new AuthenticationFailure(AuthMessages.serverUnavailable(status));
  }

  /** Publishes this device's public key with the given token; true when the service accepted it. */
  private async publishDevicePublicKey(token: string): Promise<boolean> {
    try {
      await this.encryption.init();
      if (this.isDisposed) return false;
      const body = JSON.stringify({
        device_id: await this.getOrCreateDeviceId(),
        public_key: await this.encryption.getPublicKeyBase64(),
      });
      const response = await httpRequest(this.fetchImpl, `${this.constants.apiUrl}/user/public-key`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
        timeoutMs: AuthTimeouts.keyPublishMs,
        redirect: 'manual',
      });
      if (response.status === 200) return true;
      debugLog(`${LogTag.e2e}Device key publication failed: ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`${LogTag.e2e}Device key publication failed (${failureKind(error)})`);
      return false;
    }
  }

  // ---- the saved session ----

  private async saveAuth(session: AuthResponse): Promise<void> {
    if (this.isDisposed) return;
    try {
      try {
        await this.secureStore.delete(AuthStorageKeys.token);
      } catch {
        throw new Error('Could not replace saved session');
      }
      // The token goes last: once it is written the session is complete. Disposed in between, the writes stop and
      // what is left lacks its token.
      try {
        if (this.isDisposed) return;
        await this.preferences.setString(AuthStorageKeys.userId, session.user_id);
        if (this.isDisposed) return;
        await this.preferences.setString(AuthStorageKeys.username, session.username);
        if (this.isDisposed) return;
        await this.secureStore.write(AuthStorageKeys.token, session.token);
      } catch {
        throw new Error('Could not persist login state');
      }
    } catch (error) {
      // Without its token a half-written session is ignored at the next start.
      try {
        await this.secureStore.delete(AuthStorageKeys.token);
      } catch {
        debugLog(`${LogTag.auth}Could not clear incomplete session`);
      }
      throw error;
    }
    if (this.isDisposed) return;
    this.cancelKeyPublishRetry();
    this._userId = session.user_id;
    this._username = session.username;
    this._token = session.token;
    this._isAuthenticated = true;
    setSignedInUserId(session.user_id);
    this.announce();
  }

  private async loadSaved(): Promise<void> {
    try {
      const userId = await this.preferences.getString(AuthStorageKeys.userId);
      const username = await this.preferences.getString(AuthStorageKeys.username);
      const token = await this.secureStore.read(AuthStorageKeys.token);
      if (this.isDisposed) return;
      if (userId && token) {
        await this.encryption.init();
        if (this.isDisposed) return;
        this._userId = userId;
        this._username = username;
        this._token = token;
        this._isAuthenticated = true;
        setSignedInUserId(userId);
        void this.publishSavedDeviceKey();
      }
    } catch (error) {
      this._userId = null;
      this._username = null;
      this._token = null;
      this._isAuthenticated = false;
      debugLog(`${LogTag.auth}Saved session restore failed (${errorKind(error)})`);
    }
    this.announce();
  }

  /** Publishes this device's key again (the service retired the device and forgot it), retrying as after a restore. */
  republishDeviceKey(): void {
    void this.publishSavedDeviceKey();
  }

  /** Publishes the key of a restored session, retrying every 30 s while that same session lasts. */
  private async publishSavedDeviceKey(): Promise<void> {
    const token = this._token;
    if (this.isDisposed || !token) return;
    const published = await this.publishDevicePublicKey(token);
    if (this.isDisposed || this._token !== token || !this._isAuthenticated) return;
    this.cancelKeyPublishRetry();
    if (!published) {
      this.keyPublishRetryTimer = setTimeout(() => {
        this.keyPublishRetryTimer = null;
        void this.publishSavedDeviceKey();
      }, AuthTimeouts.keyPublishRetryMs);
    }
  }

  private async readOrCreateDeviceId(): Promise<string> {
    const existing = await this.preferences.getString(AuthStorageKeys.deviceId);
    if (existing) return existing;
    const created = globalThis.crypto.randomUUID();
    try {
      await this.preferences.setString(AuthStorageKeys.deviceId, created);
    } catch {
      throw new Error('Could not persist device identity');
    }
    return created;
  }

  private async forget(remove: () => Promise<void>): Promise<void> {
    try {
      await remove();
    } catch (error) {
      debugLog(`${LogTag.auth}Could not clear saved session (${errorKind(error)})`);
    }
  }

  private cancelKeyPublishRetry(): void {
    if (this.keyPublishRetryTimer !== null) {
      clearTimeout(this.keyPublishRetryTimer);
      this.keyPublishRetryTimer = null;
    }
  }

  private announce(): void {
    this.notifyListeners();
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function failureKind(error: unknown): string {
  return error instanceof NetworkFailure ? error.kind : errorKind(error);
}
