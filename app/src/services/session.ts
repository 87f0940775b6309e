// The login as held in memory and in the device's stores, kept in step with each other.

import { parseJson, stringifyJson } from '../models/jsonValues';
import { UserModel } from '../models/userModel';
import type { CredentialStore, PreferenceStore } from './ports';
import type { Trace } from './serverLink';

export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'current_user';

function storedUser(text: string, trace: (error: unknown) => void): UserModel | undefined {
  try {
    return UserModel.fromJson(parseJson(text));
  } catch (error) {
    trace(error);
    return undefined;
  }
}

export class Session {
  private _token?: string;
  private _user?: UserModel;

  constructor(
    private readonly credentials: CredentialStore,
    private readonly preferences: PreferenceStore,
    private readonly trace: Trace,
  ) {}

  get token(): string | undefined {
    return this._token;
  }

  get user(): UserModel | undefined {
    return this._user;
  }

  /** Reads the stored login. A stored user that is no valid record is left absent; store failures throw. */
  async restore(): Promise<void> {
    this._token = (await this.credentials.getItem(TOKEN_KEY)) ?? undefined;
    const stored = await this.preferences.getItem(USER_KEY);
    this._user =
      stored === null
        ? undefined
        : storedUser(stored, (error) => {
            this.trace('init (stored user)', error);
          });
  }

  /** Stores a new login, and only when both parts are stored does it replace the one in memory. */
  async store(token: string, user: UserModel): Promise<boolean> {
    const previousToken = this._token;
    const previousUser = this._user;
    try {
      await this.credentials.setItem(TOKEN_KEY, token);
      await this.preferences.setItem(USER_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      this.trace('login (storing it)', error);
      await this.restoreStored(previousToken, previousUser);
      return false;
    }
    this._token = token;
    this._user = user;
    return true;
  }

  /** Memory first, then the stored token, then the stored user. Store failures throw. */
  async forget(): Promise<void> {
    this._token = undefined;
    this._user = undefined;
    await this.credentials.deleteItem(TOKEN_KEY);
    await this.preferences.removeItem(USER_KEY);
  }

  /**
   * After a half-stored login, puts the previous login back into the stores. If even that fails,
   * both entries are removed: a later start then asks for a login instead of pairing one account's
   * token with another account's user.
   */
  private async restoreStored(token: string | undefined, user: UserModel | undefined): Promise<void> {
    try {
      if (token === undefined) await this.credentials.deleteItem(TOKEN_KEY);
      else await this.credentials.setItem(TOKEN_KEY, token);
      if (user === undefined) await this.preferences.removeItem(USER_KEY);
      else await this.preferences.setItem(USER_KEY, stringifyJson(user.toJson()));
    } catch (error) {
      this.trace('login (restoring the previous one)', error);
      await Promise.allSettled([
        this.credentials.deleteItem(TOKEN_KEY),
        this.preferences.removeItem(USER_KEY),
      ]);
    }
  }
}
